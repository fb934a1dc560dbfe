import {
  type PagePicture,
  PICTURE_CHARS_CAP,
  PICTURE_ORDER_KEY,
  PICTURES_KEPT,
  type PictureElement,
  type PictureNode,
  pictureKey,
  pictureKeysIn,
  pictureStorage,
} from '@im/web-platform/local-store';
import type { RefObject } from 'preact';
import { useEffect } from 'preact/hooks';

/** How long the page is quiet before its picture is taken again. */
const QUIET_MS = 1_000;

/** Never in a picture: what runs or loads, and what only this page's session can show. */
const LEFT_OUT = new Set([
  'script',
  'style',
  'link',
  'iframe',
  'object',
  'embed',
  'video',
  'audio',
  'canvas',
]);

const above = (element: Element, top: number) =>
  element.classList.contains('viewport-row') && element.getBoundingClientRect().bottom < top;

/** An attribute the picture leaves out: handlers, ids (the live page has them), test hooks, local files. */
const leftOut = (name: string, value: string) =>
  name.startsWith('on') ||
  name === 'id' ||
  name === 'data-testid' ||
  ((name === 'src' || name === 'href' || name === 'srcset') && /^\s*(blob|data|javascript):/i.test(value));

/**
 * The page's elements as the picture keeps them (docs/conversation.md, "The device's last picture"). Rows
 * wholly above the list's top edge are left out: the list is anchored at its bottom, so they move nothing
 * that shows, and the first draw has fewer elements to build.
 */
export function pictureOf(element: Element, listTop = Number.NEGATIVE_INFINITY): PictureElement {
  if (element.classList.contains('expanded-viewport')) listTop = element.getBoundingClientRect().top;
  const attributes: string[] = [];
  for (const { name, value } of Array.from(element.attributes)) {
    if (!leftOut(name.toLowerCase(), value)) attributes.push(name, value);
  }
  const children: PictureNode[] = [];
  for (const child of Array.from(element.childNodes)) {
    if (child.nodeType === Node.TEXT_NODE) children.push(child.textContent ?? '');
    else if (child instanceof Element && !LEFT_OUT.has(child.localName) && !above(child, listTop))
      children.push(pictureOf(child, listTop));
  }
  const node: PictureElement = [element.localName, attributes, children];
  if (element.scrollTop !== 0) node.push(element.scrollTop);
  return node;
}

/** The stored pictures' keys, oldest first: the order kept, then any the order lost. */
function orderOf(store: Storage): string[] {
  let kept: unknown;
  try {
    kept = JSON.parse(store.getItem(PICTURE_ORDER_KEY) ?? '[]');
  } catch {
    kept = [];
  }
  const present = pictureKeysIn(store);
  const ordered = Array.isArray(kept) ? kept.filter((key) => present.includes(key)) : [];
  return [...present.filter((key) => !ordered.includes(key)), ...ordered];
}

/**
 * Keeps `tree` as the picture of the account's conversation; the oldest pictures go beyond
 * `PICTURES_KEPT`. One too large, or that does not fit, is dropped with the earlier one, so that an
 * outdated picture is never drawn. False when nothing was kept.
 */
export function savePagePicture(account: string, conversationId: string, tree: PictureElement): boolean {
  const store = pictureStorage();
  if (!store) return false;
  const key = pictureKey(account, conversationId);
  const picture: PagePicture = { v: 1, account, conversation: conversationId, tree };
  const text = JSON.stringify(picture);
  try {
    const order = orderOf(store).filter((k) => k !== key);
    if (text.length > PICTURE_CHARS_CAP) {
      store.removeItem(key);
      return false;
    }
    while (order.length >= PICTURES_KEPT) store.removeItem(order.shift() as string);
    store.setItem(key, text);
    store.setItem(PICTURE_ORDER_KEY, JSON.stringify([...order, key]));
    return true;
  } catch {
    // quota: the picture is not worth another kept thing
    try {
      store.removeItem(key);
    } catch {
      // nothing to drop
    }
    return false;
  }
}

/**
 * Once the room's first rows are drawn, keeps the device's last picture of its page: after every change
 * (when the page has been quiet a moment, in idle time), and when the page is hidden or left.
 */
export function usePagePicture(
  root: RefObject<HTMLElement>,
  account: unknown,
  conversationId: unknown,
  drawn: boolean,
): void {
  useEffect(() => {
    const element = root.current;
    if (!drawn || !element || typeof account !== 'string' || typeof conversationId !== 'string') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let idle: number | undefined;
    const write = () => {
      clearTimeout(timer);
      timer = undefined;
      if (idle !== undefined && 'cancelIdleCallback' in globalThis) cancelIdleCallback(idle);
      idle = undefined;
      if (element.isConnected) savePagePicture(account, conversationId, pictureOf(element));
    };
    const later = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        // Some engines have no idle callbacks: the quiet moment is enough there.
        if ('requestIdleCallback' in globalThis) idle = requestIdleCallback(write, { timeout: QUIET_MS });
        else write();
      }, QUIET_MS);
    };
    const hidden = () => {
      if (document.visibilityState === 'hidden') write();
    };
    const changes = new MutationObserver(later);
    changes.observe(element, { subtree: true, childList: true, characterData: true, attributes: true });
    element.addEventListener('scroll', later, { capture: true, passive: true });
    document.addEventListener('visibilitychange', hidden);
    addEventListener('pagehide', write);
    later();
    return () => {
      changes.disconnect();
      element.removeEventListener('scroll', later, { capture: true });
      document.removeEventListener('visibilitychange', hidden);
      removeEventListener('pagehide', write);
      clearTimeout(timer);
      if (idle !== undefined && 'cancelIdleCallback' in globalThis) cancelIdleCallback(idle);
    };
  }, [root, account, conversationId, drawn]);
}
