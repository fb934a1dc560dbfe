/*
 * Draws the host's control bar and turns each control into a change of shared state or a call on
 * the page stack. Environment, platform and API level live in `hostState`, so a change renders
 * again the views that read it; an empty or zero API level becomes 33. The environment switch also
 * tells the open pages, and the two background/foreground buttons send them lifecycle events.
 * Signing out empties the stack before it drops the session.
 */
import { useStore } from '@im/common-exports';
import type { HostPlatform } from '@im/web-platform';
import { hostLook } from './channels/bridge.ts';
import { hostState } from './host-state.ts';
import type { PageStack } from './page-stack.ts';

/** The host's own settings: the environment switch and the phone it plays, plus sign-out. */
export function HostControls({ stack }: { stack: PageStack }) {
  const state = useStore(hostState.subscribe, hostState.snapshot);
  const setStaging = (isStaging: boolean) => {
    // The store changes before the broadcast, so code that reads `hostState` while pages react
    // already finds the new environment.
    hostState.update((s) => ({ ...s, environment: isStaging ? 'staging' : 'production' }));
    void stack.broadcast('changeStaging', { isStaging }).then((results) => {
      // Results come back settled, one by one: a page that rejects is logged and the rest still
      // count.
      for (const r of results)
        if (r.status === 'rejected') console.warn(`[host] changeStaging failed: ${String(r.reason)}`);
    });
  };
  return (
    <div class="controls">
      <span>
        已登录 <strong>{state.session?.account}</strong>
      </span>
      <label>
        <input
          type="checkbox"
          checked={state.environment === 'staging'}
          onChange={(e) => setStaging(e.currentTarget.checked)}
        />
        预发环境 (staging)
      </label>
      <label>
        {/* Read by pages as they start, as a native host passes its accessibility setting. */}
        <input
          type="checkbox"
          defaultChecked={hostLook.highContrast}
          onChange={(e) => {
            // `hostLook` is a plain object, not a store: assigning to it renders nothing, so the
            // checkbox keeps its own state and takes only its starting value from here.
            hostLook.highContrast = e.currentTarget.checked;
          }}
        />
        高对比度
      </label>
      <label>
        平台
        <select
          value={state.platform}
          onChange={(e) =>
            hostState.update((s) => ({ ...s, platform: e.currentTarget.value as HostPlatform }))
          }
        >
          <option value="web">浏览器</option>
          <option value="android">Android</option>
          <option value="ios">iOS</option>
        </select>
      </label>
      {state.platform === 'android' && (
        <label>
          API
          <input
            type="number"
            min={21}
            max={36}
            value={state.sdkInt}
            onChange={(e) => hostState.update((s) => ({ ...s, sdkInt: Number(e.currentTarget.value) || 33 }))}
          />
        </label>
      )}
      <button type="button" onClick={() => stack.lifecycle('pause')}>
        切到后台
      </button>
      <button type="button" onClick={() => stack.lifecycle('resume')}>
        回到前台
      </button>
      <button
        type="button"
        onClick={() => {
          // Closes from the top down: pages a, b, c go as c, b, a. The copy is needed because
          // `reverse` works in place and would reorder the store's own array.
          for (const p of [...stack.pages.snapshot()].reverse()) stack.close(p.uniqueId);
          hostState.update((s) => ({ ...s, session: undefined }));
        }}
      >
        退出登录
      </button>
    </div>
  );
}
