import { errorText, inject } from '@im/web-platform';
import { backgroundWorkersKey, type SpawnedWorker } from '@im/web-platform/background-worker';
import { connectivityKey } from '@im/web-platform/connectivity';
import { gallerySaverKey, timestampedName } from '@im/web-platform/gallery-saver';
import { deviceInfoSource } from '../util/permission-platform.ts';
import { PermissionWrapper } from '../util/permission-wrapper.ts';
import { ImToast } from './im-toast.tsx';
import { readWorkerToPage } from './save-messages.ts';

import { SAVE_FAILED_TEXT, SAVED_TEXT } from './save-texts.ts';

export { SAVE_FAILED_TEXT, SAVED_TEXT };

/** Android 10 (API level 29) and later keep an app's pictures in its own storage. */
const LAST_SHARED_STORAGE_SDK = 28;

/** The worker is bundled on its own; only this literal form lets the bundler find it. */
const createSaveWorker = () => new Worker(new URL('./save-worker.ts', import.meta.url), { type: 'module' });

/**
 * The "保存图片" action: asks for storage, checks the network, then downloads the picture on a background
 * worker and saves it. Every outcome but a permission handed to the host ends in a toast. Resolves when
 * the toast for this request is on its way.
 */
export async function saveImage(address: string): Promise<void> {
  let granted: boolean | undefined;
  try {
    granted = await PermissionWrapper.storage();
  } catch (e) {
    console.warn(`[image_detail] the storage permission could not be read: ${errorText(e)}`);
    granted = false;
  }
  if (granted === undefined) return; // the host handles the permission; the user tries again later
  if (!granted || !(await _isNetworkConnected())) {
    _handleSaveResult(false);
    return;
  }
  await _startNewIsolateDownload(address);
}

/** True when the device has any connection at all. */
export async function _isNetworkConnected(): Promise<boolean> {
  try {
    return (await inject(connectivityKey).checkConnectivity()) !== 'none';
  } catch (e) {
    console.warn(`[image_detail] connectivity unknown: ${errorText(e)}`);
    return false;
  }
}

/**
 * One worker and one pair of ports per request. The worker sends its port, gets the address on it and
 * answers with the bytes, which are saved here; a worker that fails to download, or fails outright, ends in
 * the failure toast. Resolves once the outcome is shown; the worker and the ports are closed then.
 */
export function _startNewIsolateDownload(address: string): Promise<void> {
  return new Promise((resolve) => {
    const { port1: receive, port2: sendPort } = new MessageChannel();
    let workerPort: MessagePort | undefined;
    let worker: SpawnedWorker | undefined;
    let done = false;
    const finish = (saved: unknown) => {
      if (done) return;
      done = true;
      worker?.terminate();
      receive.close();
      workerPort?.close();
      _handleSaveResult(saved);
      resolve();
    };
    worker = inject(backgroundWorkersKey).spawn(createSaveWorker, sendPort, (reason) => {
      console.warn(`[image_detail] the download worker failed: ${reason}`);
      finish(false);
    });
    if (done) worker.terminate(); // it failed before the spawn returned
    receive.onmessage = async (event: MessageEvent) => {
      const message = readWorkerToPage(event.data);
      if (!message) return;
      switch (message.type) {
        case 'port':
          workerPort = message.port;
          message.port.postMessage({ type: 'address', url: address });
          console.log('双向通讯建立成功');
          return;
        case 'bytes':
          console.log('Isolate 1 接受消息：data = ', message.bytes);
          finish(
            await saveBytes(message.bytes).catch((e: unknown) => {
              console.warn(`[image_detail] saving failed: ${errorText(e)}`);
              return false;
            }),
          );
          return;
        case 'failed':
          console.warn(`[image_detail] the download failed: ${message.reason}`);
          finish(false);
          return;
      }
    };
  });
}

/** Android 10 and later: a file of the app's own; older Android and every other platform: the album. */
async function saveBytes(bytes: Uint8Array): Promise<boolean> {
  const { platform, sdkInt } = await deviceInfoSource().deviceInfo();
  const saver = inject(gallerySaverKey);
  if (platform === 'android') {
    console.log(`Running on ${sdkInt}`);
    if (sdkInt !== undefined && sdkInt > LAST_SHARED_STORAGE_SDK) {
      return saver.saveFile(bytes, timestampedName('jpg'));
    }
  }
  return saver.saveImage(bytes, { extension: 'jpg' });
}

/** The outcome toast: only a true answer counts as saved. */
export function _handleSaveResult(result: unknown): void {
  void ImToast.toast(result === true ? SAVED_TEXT : SAVE_FAILED_TEXT);
}
