/**
 * The page's first draw, inlined into index.html as a classic script between the module's own script and
 * its stylesheet, so that the entry is asked for first and the script waits for nothing, and run while the
 * document is parsed, before any of the module's code (first-draw-plugin.ts builds and places it). From
 * the page's info the host put in the URL's fragment it
 *  - asks for the route's start files at once (its stylesheets and chunks, from the build's map), so that
 *    they come beside the entry instead of after the host's first answers (see `ask`). With a picture to
 *    draw, the chunks are asked once it is in: on a warm open they are in the cache anyway, and the
 *    picture comes first;
 *  - for a conversation, builds the device's last picture of it (written by the room) and puts it above
 *    the page, inert and hidden from screen readers, once the page's body is parsed and the route's
 *    stylesheets apply; the room takes it away in the frame it draws its own rows, the page shows anything
 *    else, or a backstop timer runs out;
 *  - in a host, asks the host's first answers ("hello", the environment, the device; the token for a
 *    conversation), once the picture is built, for the module's bridge to take over (web-platform's
 *    early-calls.ts).
 * The picture is built with DOM calls only (text as text, styles through CSSOM): nothing in a stored
 * message can become markup or code. Anything unexpected draws nothing.
 */
import { earlyCalls, sendEarlyCalls } from '@im/web-platform/early-calls';
import type { PictureNode } from '@im/web-platform/local-store';

/** Put in at build: the route → its start files (in the page's assets folder), the module's settings. */
declare const ROUTE_FILES: Record<string, string[]>;
declare const HOST_ORIGIN: string;
declare const MODULE_VERSION: string;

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
  // Asked for once the picture is laid out, not while it is built: each image's request held the build
  // back by about half a millisecond, in front of the frame that shows the picture.
  if (tag === 'img') element.setAttribute('loading', 'lazy');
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

/**
 * Asks for `files` of the route at once, in one insertion; each promise says whether the file came (a
 * stylesheet: applies). The stylesheets go in as stylesheets that hold up the first paint, as the module's
 * own does: the bundler's loader takes one that is there as in, and nothing is ever drawn without it. One
 * that does not come is taken out again, so that the loader asks for it itself (and fails the page if it
 * fails again). The chunks go in as module preloads, which the loader finds: the browser compiles a module
 * preload while it streams in, off the main thread (a plain preload is fetched as a classic script, and
 * its module compiled again on the main thread when imported). Where module preloads are not known, as
 * plain preloads.
 */
function ask(files: string[]): Promise<boolean>[] {
  const links = document.createDocumentFragment();
  const modules = document.createElement('link').relList.supports('modulepreload');
  const came = files.map((file) => {
    const link = document.createElement('link');
    if (file.endsWith('.css')) {
      link.rel = 'stylesheet';
      link.setAttribute('blocking', 'render');
    } else if (modules) link.rel = 'modulepreload';
    else {
      link.rel = 'preload';
      link.as = 'script';
    }
    // As the bundler's own loader asks for them, so that it finds these and asks nothing twice.
    link.crossOrigin = '';
    link.href = `./assets/${file}`;
    links.append(link);
    return new Promise<boolean>((settled) => {
      link.onload = () => settled(true);
      link.onerror = () => {
        link.remove();
        settled(false);
      };
    });
  });
  document.head.append(links);
  return came;
}

/**
 * Settles once the parser has put the page's body in (at once when it has): its observer runs at the end of
 * the parser's task, before the page's first frame. The document's "interactive" state comes only with the
 * end of its response, in a task of its own behind whatever the host's page (which a frame shares a thread
 * with) has queued: 10–20 ms later on a warm open.
 */
const parsed = () =>
  new Promise<unknown>((done) => {
    const observer = new MutationObserver(() => {
      if (document.body) done(observer.disconnect());
    });
    if (document.body) done(undefined);
    else observer.observe(document.documentElement, { childList: true });
  });

/**
 * Whether the browser holds the page's first paint for the stylesheets put in as `blocking="render"` (and
 * for the entry's, in the head): the picture can then go in with the body and is still never drawn unstyled.
 */
const paintHeld = () =>
  (document.createElement('link') as { blocking?: DOMTokenList }).blocking?.supports('render') === true;

/** Whether every stylesheet of the page applies: one that failed has no sheet. */
const stylesApply = () =>
  document.styleSheets.length === document.querySelectorAll('link[rel=stylesheet]').length;

/**
 * Whether a host loaded this URL: a native WebView (its bridge object is there from document start) or a
 * frame, which only the host's page may hold (the page's frame-ancestors). A tab of its own has a URL anyone
 * could have written: nothing the device kept is drawn for it.
 */
const hosted = () => (window as { imBridge?: unknown }).imBridge !== undefined || window.parent !== window;

/**
 * Builds the device's last picture of the conversation the URL names and puts it in once the body is in
 * (where the browser holds the first paint for `styles`) or once `styles` apply; settles when it is drawn
 * (or will not be). Throws on a picture that is not whole.
 */
function drawPicture(
  userId: unknown,
  doctorId: unknown,
  styles: Promise<boolean>[],
): Promise<unknown> | undefined {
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
  // Stands in the page from the moment the body is there, empty: whoever takes the picture away before it
  // is drawn removes it. The module's code runs only once the document is parsed, so it finds it.
  const place = document.createElement('div');
  place.id = ID;
  place.inert = true;
  place.setAttribute('aria-hidden', 'true');
  const held = paintHeld();
  const draw = () => {
    place.append(overlay);
    // In the frame that first shows it, its stylesheets are in (or failed): the list's scroll offset
    // needs their layout, and a failed one takes the picture out before anything is painted.
    requestAnimationFrame(() => {
      if (!place.isConnected || !stylesApply()) return place.remove();
      for (const [element, top] of scrolled) element.scrollTop = top;
      performance.mark('im:picture');
      setTimeout(() => place.remove(), BACKSTOP_MS);
    });
  };
  const inBody = parsed().then(() => {
    document.body.append(place);
    if (held) draw();
  });
  return Promise.all([inBody, ...styles]).then(([, ...came]) => {
    // Never unstyled: without its stylesheets the picture is not drawn at all.
    if (came.includes(false)) place.remove();
    else if (!held) draw();
  });
}

/** The host's first answers, while the module's code is on its way; the module takes them over. */
function askHost(info: { route: string } | undefined): void {
  if (hosted()) sendEarlyCalls(earlyCalls(MODULE_VERSION, info?.route === 'conversation'), HOST_ORIGIN);
}

const info = pageInfo();
if (info) {
  const files = ROUTE_FILES[info.route] ?? [];
  const styles = ask(files.filter((file) => file.endsWith('.css')));
  const chunks = () => ask(files.filter((file) => !file.endsWith('.css')));
  let drawn: Promise<unknown> | undefined;
  try {
    if (info.route === 'conversation') drawn = drawPicture(info.params.userId, info.params.doctorId, styles);
  } catch {
    // A picture that is not whole, storage that cannot be read: the page starts as without one.
  }
  // Behind the picture, which they would otherwise hold back.
  askHost(info);
  // With a picture, after its frame: nothing else on the main thread before it is on screen.
  if (drawn) void drawn.finally(() => requestAnimationFrame(() => setTimeout(chunks)));
  else chunks();
} else askHost(info);
