/*
 * Draws a form that opens a chosen route on the page stack with parameters typed as JSON. The text
 * stays raw while it is edited and is parsed only on submit, so half-typed JSON raises no error.
 * Bad input opens nothing and shows its message in the form.
 */
import { errorText } from '@im/web-platform';
import { useState } from 'preact/hooks';
import type { PageStack } from './page-stack.ts';

// "conformance" opens the host conformance kit instead of a module page.
const routes = [
  'conversation',
  'doctorInfo',
  'imageContainer',
  'assetPickerPage',
  'assetPickerViewerPage',
  'conformance',
];

/** Opens any of the module's routes with a parameter map, as a native host's code would. */
export function RouteOpener({ stack }: { stack: PageStack }) {
  const [route, setRoute] = useState(routes[0]!);
  const [params, setParams] = useState('{}');
  const [error, setError] = useState('');
  const open = (e: Event) => {
    e.preventDefault();
    try {
      const map: unknown = JSON.parse(params);
      // `typeof` gives "object" for null and arrays as well, so both need their own test: `{}`
      // passes, while `null`, `[]` and `3` parse but are refused. The throw lands in the same
      // catch as a syntax error from `JSON.parse`.
      if (typeof map !== 'object' || map === null || Array.isArray(map))
        throw new Error('参数必须是 JSON 对象');
      setError('');
      stack.open(route, map as Record<string, unknown>);
    } catch (err) {
      setError(errorText(err));
    }
  };
  return (
    <form class="card route-opener" aria-label="打开页面" onSubmit={open}>
      <h2>打开页面</h2>
      <label>
        路由
        <select value={route} onChange={(e) => setRoute(e.currentTarget.value)}>
          {routes.map((r) => (
            <option key={r}>{r}</option>
          ))}
        </select>
      </label>
      <label>
        参数
        <textarea rows={3} value={params} onInput={(e) => setParams(e.currentTarget.value)} />
      </label>
      {error && <p role="alert">{error}</p>}
      <button type="submit">打开</button>
    </form>
  );
}
