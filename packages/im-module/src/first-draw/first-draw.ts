/**
 * The page's first draw, inlined into index.html as a classic script and run at document start, before
 * any of the module's code (first-draw-plugin.ts builds it). From the page's info the host put in the
 * URL's fragment it
 *  - asks for the route's start files at once (its chunks and styles, from the build's map), so that they
 *    come beside the entry instead of after the host's first answers: as preloads, which hold up neither
 *    the page's scripts nor its parsing (a stylesheet link does, a module preload compiles on the main
 *    thread), the stylesheets first, the chunks after the picture is built;
 *  - for a conversation, draws the device's last picture of it (written by the room) above the page,
 *    inert and hidden from screen readers, once the route's styles are in; the room takes it away in the
 *    frame it draws its own rows, the page shows anything else, or a backstop timer runs out.
 * The picture is built with DOM calls only (text as text, styles through CSSOM): nothing in a stored
 * message can become markup or code. Anything unexpected draws nothing.
 */
import type { PictureNode } from '@im/web-platform/local-store';

/** The route → its start files (in the page's assets folder), put in at build. */
declare const ROUTE_FILES: Record<string, string[]>;

/** The element's id and the key format are the picture's (web-platform's page-picture.ts). */
const ID = 'im-first-draw';
const BACKSTOP_MS = 3_000;
const SVG = 'http://www.w3.org/2000/svg';
/** What a picture may hold: the room's own elements. Anything else means it is not ours. */
const TAGS = new Set(
  'div span p main header section article h1 h2 button textarea input label img svg path circle'.split(' '),
);

/** The page's info from `#pageInfo=…` (the hosts' format); undefined without one. */
function pageInfo(): { route: string; params: Record<string, unknown> } | undefined {
  const key = '#pageInfo=';
  if (!location.hash.startsWith(key)) return undefined;
  try {
    const info = JSON.parse(decodeURIComponent(location.hash.slice(key.length)));
    return typeof info?.route === 'string' && typeof info.params === 'object' && info.params
      ? info
      : undefined;
  } catch {
    return undefined;
  }
}

/** Builds `node` under `parent`; throws on anything a picture cannot hold. */
function build(node: PictureNode, parent: Element, scrolled: [Element, number][]): void {
  if (typeof node === 'string') {
    parent.append(node);
    return;
  }
  const [tag, attributes, children, scrollTop] = node;
  if (!TAGS.has(tag)) throw tag;
  const svg = tag === 'svg' || parent.namespaceURI === SVG;
  const element = svg ? document.createElementNS(SVG, tag) : document.createElement(tag);
  for (let i = 0; i < attributes.length; i += 2) {
    const name = String(attributes[i]).toLowerCase();
    const value = String(attributes[i + 1]);
    if (name.startsWith('on') || name === 'id' || name.endsWith('href') || name === 'srcset') continue;
    if (name === 'style') (element as HTMLElement).style.cssText = value;
    else if (name !== 'src' || (tag === 'img' && /^https?:$/.test(new URL(value, location.href).protocol)))
      element.setAttribute(name, value);
  }
  for (const child of children) build(child, element, scrolled);
  if (typeof scrollTop === 'number') scrolled.push([element, scrollTop]);
  parent.append(element);
}

/** Asks for `files` of the route at once; each promise says whether the file came (a stylesheet: applies). */
function ask(files: string[]): Promise<boolean>[] {
  return files.map((file) => {
    const link = document.createElement('link');
    const css = file.endsWith('.css');
    link.rel = 'preload';
    link.as = css ? 'style' : 'script';
    // As the bundler's own loader asks for them, so that it finds these and asks nothing twice.
    link.crossOrigin = '';
    link.href = `./assets/${file}`;
    const applied = new Promise<boolean>((settled) => {
      // Fetched without holding up the page's scripts; a stylesheet from the moment it is in.
      link.onload = () => {
        if (css) link.rel = 'stylesheet';
        link.onload = () => settled(true);
      };
      link.onerror = () => settled(false);
    });
    document.head.append(link);
    return applied;
  });
}

/**
 * Whether a host loaded this URL: a native WebView (its bridge object is there from document start) or a
 * frame, which only the host's page may hold (the page's frame-ancestors). A tab of its own has a URL anyone
 * could have written: nothing the device kept is drawn for it.
 */
const hosted = () => (window as { imBridge?: unknown }).imBridge !== undefined || window.parent !== window;

/** Draws the device's last picture of the conversation the URL names, once `styles` apply. */
function drawPicture(userId: unknown, doctorId: unknown, styles: Promise<boolean>[]): void {
  if (typeof userId !== 'string' || typeof doctorId !== 'string' || !hosted()) return;
  const picture = JSON.parse(
    localStorage.getItem(`im_picture:${encodeURIComponent(userId)}:${encodeURIComponent(doctorId)}`) ??
      'null',
  );
  // Only this account's picture of this conversation, in this format.
  if (picture?.v !== 1 || picture.account !== userId || picture.conversation !== doctorId) return;
  const overlay = document.createElement('div');
  overlay.style.cssText = 'position:fixed;inset:0;z-index:2147483647;overflow:hidden';
  const scrolled: [Element, number][] = [];
  build(picture.tree, overlay, scrolled);
  // Stands in the page from now on, empty: whoever takes the picture away before it is drawn removes it.
  const place = document.createElement('div');
  place.id = ID;
  place.inert = true;
  place.setAttribute('aria-hidden', 'true');
  document.body.append(place);
  void Promise.all(styles).then((came) => {
    // Never unstyled: without its stylesheets the picture is not drawn at all.
    if (!place.isConnected || came.includes(false)) return place.remove();
    place.append(overlay);
    for (const [element, top] of scrolled) element.scrollTop = top;
    performance.mark('im:picture');
    setTimeout(() => place.remove(), BACKSTOP_MS);
  });
}

const info = pageInfo();
if (info) {
  const files = ROUTE_FILES[info.route] ?? [];
  const styles = ask(files.filter((file) => file.endsWith('.css')));
  try {
    if (info.route === 'conversation') drawPicture(info.params.userId, info.params.doctorId, styles);
  } catch {
    // A picture that is not whole, storage that cannot be read: the page starts as without one.
  }
  // The chunks after the picture: on a warm open they are in the cache, and the picture comes first.
  ask(files.filter((file) => !file.endsWith('.css')));
}
