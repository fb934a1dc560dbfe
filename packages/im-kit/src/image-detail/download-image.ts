import { errorText } from '@im/web-platform';
import { readPageToWorker, type WorkerToPage } from './save-messages.ts';
import { isWebAddress } from './web-address.ts';

/** Fetches a picture's bytes; throws when there are none to be had. */
export type FetchBytes = (url: string) => Promise<Uint8Array>;

/**
 * A plain GET with no cookies and none of the module's headers: the picture's address is all the worker
 * knows. A status other than 2xx brings no picture.
 */
export const plainFetchBytes: FetchBytes = async (url) => {
  const response = await fetch(url, { credentials: 'omit', redirect: 'follow' });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
};

const send = (port: MessagePort, message: WorkerToPage) =>
  port.postMessage(
    message,
    message.type === 'bytes' ? [message.bytes.buffer] : message.type === 'port' ? [message.port] : [],
  );

/**
 * The download worker's entry: opens its own port, sends it to the page through `sendPort`, and answers
 * every address that arrives there with the picture's bytes, or with a failure.
 */
export function _downloadImage(sendPort: MessagePort, fetchBytes: FetchBytes = plainFetchBytes): void {
  const { port1: receive, port2 } = new MessageChannel();
  receive.onmessage = async (event: MessageEvent) => {
    const message = readPageToWorker(event.data);
    if (!message) return;
    console.log(`Isolate 2 接受消息: ImageDetail >_downloadImage   imageUrl  is:    ${message.url}`);
    if (!isWebAddress(message.url)) {
      send(sendPort, { type: 'failed', reason: 'not an http(s) address' });
      return;
    }
    try {
      send(sendPort, { type: 'bytes', bytes: await fetchBytes(message.url) });
    } catch (e) {
      send(sendPort, { type: 'failed', reason: errorText(e) });
    }
  };
  send(sendPort, { type: 'port', port: port2 });
}
