/**
 * The development entry: the module without a native app, answered by the sample host. dev.html alone shows
 * the index of routes; dev.html?route=conversation opens a route with sample parameters, and
 * dev.html?route=conversation&doctorId=d2001&userId=p1001 with the ones given (see `sampleStart`).
 */
import { followContrast, ToastOverlayRoot } from '@im/common-exports';
import { render } from 'preact';
import { greetHost } from './host-hello.ts';
import { MyApp } from './MyApp.tsx';
import { SampleIndex } from './sample/SampleIndex.tsx';
import { SampleStackView } from './sample/SampleStackView.tsx';
import { provideSampleHost, sampleStart, signInSampleAccount } from './sample/sample-platform.ts';
import './base.css';

// No host to ask: the high-contrast look follows the system alone.
followContrast(document);

const root = document.getElementById('app')!;
const start = sampleStart(location.search);

if (typeof start === 'string' || start.route === undefined) {
  render(<SampleIndex notice={typeof start === 'string' ? start : undefined} />, root);
} else {
  // The pages start once the demo account is signed in, so their first requests carry its token.
  const { route, params } = start;
  void signInSampleAccount(start.account).then((token) => {
    const host = provideSampleHost(() => token);
    greetHost(host.bridge);
    host.open(route, params);
    // Back from the first page is the index: the address says so too, so a reload shows it again.
    host.subscribe(() => {
      if (host.snapshot().length > 0) return;
      const signIn = new URLSearchParams(location.search).get('signIn');
      history.replaceState(
        null,
        '',
        signIn === null ? location.pathname : `?signIn=${encodeURIComponent(signIn)}`,
      );
    });
    // A hidden tab is the app in the background.
    document.addEventListener('visibilitychange', () =>
      host.lifecycle(document.visibilityState === 'hidden' ? 'pause' : 'resume'),
    );
    render(
      <ToastOverlayRoot>
        <MyApp>
          <SampleStackView host={host} />
        </MyApp>
      </ToastOverlayRoot>,
      root,
    );
  });
}
