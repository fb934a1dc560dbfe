/*
 * Draws the sign-in form and trades an account and password for a session from the cloud. On
 * success the session goes into `hostState`, which `App` watches, so this form gives way to the
 * host's main view without any navigation here. On failure the form stays, with the error's text
 * and the typed values kept.
 */
import { errorText } from '@im/web-platform';
import { useState } from 'preact/hooks';
import { login } from './cloud-api.ts';
import { config } from './config.ts';
import { hostState } from './host-state.ts';

/**
 * Only suggestions for the input's datalist; another account can still be typed.
 */
const demoAccounts = [
  { account: 'p1001', label: '患者 p1001' },
  { account: 'p1002', label: '患者 p1002' },
  { account: 'd2001', label: '医生 d2001（医生工作台）' },
];

/** Signs a seeded account in to the reference cloud; the token then answers the module's "getToken". */
export function LoginScreen() {
  const [account, setAccount] = useState('p1001');
  const [password, setPassword] = useState(config.demoPassword);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (e: Event) => {
    // Without this the browser would submit the form itself and reload the page, losing the state
    // held in memory.
    e.preventDefault();
    setBusy(true);
    setError('');
    try {
      // Spaces around the account are dropped (" p1001 " signs in as "p1001"), while the password
      // goes exactly as typed.
      const session = await login(account.trim(), password);
      hostState.update((s) => ({ ...s, session }));
    } catch (err) {
      setError(errorText(err));
    } finally {
      // Runs after a failure too, otherwise the button would stay disabled and no second try were
      // possible.
      setBusy(false);
    }
  };
  return (
    <main>
      <form class="card login" aria-labelledby="login-title" onSubmit={submit}>
        <h1 id="login-title">登录</h1>
        <label>
          账号
          <input list="demo-accounts" value={account} onInput={(e) => setAccount(e.currentTarget.value)} />
          <datalist id="demo-accounts">
            {demoAccounts.map((a) => (
              <option key={a.account} value={a.account}>
                {a.label}
              </option>
            ))}
          </datalist>
        </label>
        <label>
          密码
          <input type="password" value={password} onInput={(e) => setPassword(e.currentTarget.value)} />
        </label>
        {error && <p role="alert">{error}</p>}
        <button type="submit" disabled={busy}>
          登录
        </button>
      </form>
    </main>
  );
}
