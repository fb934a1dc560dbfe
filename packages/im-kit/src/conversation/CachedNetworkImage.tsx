import { useState } from 'preact/hooks';

/** Addresses this page has already shown, so a row drawn again shows its picture at once. */
const loaded = new Set<string>();

/**
 * A network picture 84 pixels wide, fitted to the width, with the placeholder while it loads or when it
 * cannot be loaded. The browser's HTTP cache is its cache.
 */
export function CachedNetworkImage({ url, placeholder }: { url: string; placeholder: string }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>(loaded.has(url) ? 'shown' : 'loading');
  return (
    <span class="chat-picture">
      {state !== 'shown' && <img class="chat-picture-img" src={placeholder} alt="" width={84} />}
      {state !== 'failed' && (
        <img
          class="chat-picture-img"
          src={url}
          alt="图片"
          width={84}
          hidden={state !== 'shown'}
          onLoad={() => {
            loaded.add(url);
            setState('shown');
          }}
          onError={() => setState('failed')}
        />
      )}
    </span>
  );
}
