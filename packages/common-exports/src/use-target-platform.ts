import { useEffect, useState } from 'preact/hooks';
import {
  knownTargetPlatform,
  platformFromUserAgent,
  resolveTargetPlatform,
  type TargetPlatform,
} from './target-platform.ts';

/**
 * The platform whose look a view takes: the host's when it has answered already (the entry asks at once),
 * else the user agent's at first and the host's once it answers.
 */
export function useTargetPlatform(): TargetPlatform {
  const [platform, setPlatform] = useState<TargetPlatform>(
    () => knownTargetPlatform() ?? platformFromUserAgent(navigator.userAgent),
  );
  useEffect(() => {
    let live = true;
    void resolveTargetPlatform().then((p) => live && setPlatform(p));
    return () => {
      live = false;
    };
  }, []);
  return platform;
}
