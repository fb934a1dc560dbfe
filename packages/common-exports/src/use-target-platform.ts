import { useEffect, useState } from 'preact/hooks';
import { platformFromUserAgent, resolveTargetPlatform, type TargetPlatform } from './target-platform.ts';

/** The platform whose look a view takes: the user agent's at first, the host's once it has answered. */
export function useTargetPlatform(): TargetPlatform {
  const [platform, setPlatform] = useState<TargetPlatform>(() => platformFromUserAgent(navigator.userAgent));
  useEffect(() => {
    let live = true;
    void resolveTargetPlatform().then((p) => live && setPlatform(p));
    return () => {
      live = false;
    };
  }, []);
  return platform;
}
