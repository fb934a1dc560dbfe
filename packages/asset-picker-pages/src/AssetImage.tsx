import type { AssetEntity, AssetLibrary } from '@im/web-platform/asset-library';
import { useEffect, useState } from 'preact/hooks';

interface Props {
  library: AssetLibrary;
  asset: AssetEntity;
  /** Longest side wanted; absent for the full picture. */
  size?: number;
  class?: string;
  /** Shown when the library has no image or it does not load. */
  failed?: preact.ComponentChildren;
}

/** An asset's image from the library; whatever the library made for it is released when it goes. */
export function AssetImage({ library, asset, size, class: className, failed }: Props) {
  const [state, setState] = useState<{ url?: string; failed: boolean }>({ failed: false });
  useEffect(() => {
    let live = true;
    let release: (() => void) | undefined;
    setState({ failed: false });
    library
      .imageOf(asset, size)
      .then((source) => {
        if (!live) {
          source?.release();
          return;
        }
        release = source?.release;
        setState(source ? { url: source.url, failed: false } : { failed: true });
      })
      .catch(() => live && setState({ failed: true }));
    return () => {
      live = false;
      release?.();
    };
  }, [library, asset, size]);
  if (state.failed) return <>{failed ?? null}</>;
  if (!state.url) return null;
  return (
    <img
      class={className}
      src={state.url}
      alt={asset.title ?? ''}
      draggable={false}
      onError={() => setState({ failed: true })}
    />
  );
}
