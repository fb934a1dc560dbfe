/**
 * The device's last picture of a conversation's page: a compact copy of its elements, kept in Web
 * Storage so that the page's own inline script (im-module's first-draw) can draw it at document start,
 * before any of the module's code has run. Kept per account and conversation, a few at most; wiped with
 * the account's local store.
 */

/**
 * A node of the picture: a text, or an element as [tag, attributes as name/value pairs, children, the
 * element's scroll offset when it is scrolled].
 */
export type PictureNode = string | PictureElement;
export type PictureElement = [tag: string, attributes: string[], children: PictureNode[], scrollTop?: number];

/** What is stored under a picture's key. */
export interface PagePicture {
  readonly v: 1;
  readonly account: string;
  readonly conversation: string;
  readonly tree: PictureElement;
}

export const PICTURE_PREFIX = 'im_picture:';
/** The pictures' keys, the one written last at the end. */
export const PICTURE_ORDER_KEY = 'im_picture_order';
/** A picture whose stored text is longer than this is not kept. */
export const PICTURE_CHARS_CAP = 200_000;
/** The conversations whose picture is kept: the newest written. */
export const PICTURES_KEPT = 3;
/** The element the inline script draws the picture into, above the page. */
export const FIRST_DRAW_ID = 'im-first-draw';

/** The inline script builds the same key (its own lines, same format). */
export const pictureKey = (account: string, conversationId: string): string =>
  `${PICTURE_PREFIX}${encodeURIComponent(account)}:${encodeURIComponent(conversationId)}`;

/** Set once the device's data was wiped: this page writes no picture any more. */
let wiped = false;

/** The page's Web Storage for pictures; undefined where there is none, or once the device was wiped. */
export function pictureStorage(): Storage | undefined {
  if (wiped) return undefined;
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // storage disabled for this origin
    return undefined;
  }
}

export const pictureKeysIn = (store: Storage): string[] =>
  Array.from({ length: store.length }, (_, i) => store.key(i)).filter(
    (key): key is string => key?.startsWith(PICTURE_PREFIX) ?? false,
  );

/**
 * Wipes the pictures of every account but `keep`; of every account when none is given, and then this
 * page writes none any more ("clearLocalData", sign-out).
 */
export function forgetPagePictures(keep?: string): void {
  const store = pictureStorage();
  if (keep === undefined) wiped = true;
  if (!store) return;
  const own = keep === undefined ? undefined : `${PICTURE_PREFIX}${encodeURIComponent(keep)}:`;
  try {
    for (const key of pictureKeysIn(store))
      if (own === undefined || !key.startsWith(own)) store.removeItem(key);
    if (own === undefined) store.removeItem(PICTURE_ORDER_KEY);
  } catch {
    // storage disabled meanwhile: nothing can be read from it either
  }
}

/** Takes the picture off the page: the live page is drawn, or shows something else. */
export function removeFirstDraw(): void {
  globalThis.document?.getElementById(FIRST_DRAW_ID)?.remove();
}
