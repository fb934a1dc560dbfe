import { sampleRoutes } from './sample-platform.ts';

/**
 * The sample entry's first page: every route the host can open, each with parameters that work. The
 * account signed in (`signIn`) goes along to the page.
 */
export function SampleIndex({ notice }: { notice?: string }) {
  const signIn = new URLSearchParams(location.search).get('signIn') ?? undefined;
  const account = signIn === undefined ? '' : `&signIn=${encodeURIComponent(signIn)}`;
  return (
    <main class="sample-index" aria-labelledby="sample-index-title">
      <h1 id="sample-index-title">示例模式</h1>
      {notice !== undefined && (
        <p class="sample-index-notice" role="alert">
          {notice}
        </p>
      )}
      <p>模块在没有宿主应用的情况下运行，由示例宿主代替。选择要打开的页面：</p>
      <ul>
        {sampleRoutes.map(({ route, title }) => (
          <li key={route}>
            <a href={`?route=${route}${account}`}>
              <span class="sample-index-title">{title}</span>
              <span class="sample-index-route" lang="en">
                {route}
              </span>
            </a>
          </li>
        ))}
      </ul>
    </main>
  );
}
