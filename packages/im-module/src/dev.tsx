/**
 * The development entry: sample mode, with the module's own page stack and the sample platform in place of
 * a host. Open dev.html?route=conversation&doctorId=d2001&userId=p1001 (any route; text parameters as they
 * are, typed ones in `params`, see `sampleRoute`).
 */
import { ToastOverlayRoot } from '@im/common-exports';
import { followContrast } from '@im/common-exports/contrast.ts';
import { ImKit } from '@im/im-kit/im-kit.ts';
import { LocalPageStack, pageContainerKey, provide } from '@im/web-platform';
import { render } from 'preact';
import { LocalStackView } from './LocalStackView.tsx';
import { MyApp } from './MyApp.tsx';
import { provideSamplePlatform, sampleRoute, signInSampleAccount } from './sample-platform.ts';
import './base.css';

// Token, environment and the token notifications come from `Faker` while this is set.
ImKit.isSampleMode = true;
provideSamplePlatform();
// No host to ask: the high-contrast look follows the system alone.
followContrast(document);

const { account, ...root } = sampleRoute(location.search);
const stack = new LocalPageStack(root);
provide(pageContainerKey, stack.containerFor(stack.snapshot()[0]!.uniqueId));

// The pages start once the demo account is signed in, so their first requests carry its token.
void signInSampleAccount(account).finally(() =>
  render(
    <ToastOverlayRoot>
      <MyApp>
        <LocalStackView stack={stack} />
      </MyApp>
    </ToastOverlayRoot>,
    document.getElementById('app')!,
  ),
);
