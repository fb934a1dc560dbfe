import { type ArgsOf, errorText, type HostChannels, UPLOAD_CHANNEL, type UploadFile } from '@im/web-platform';
import { isJsonMap } from '@im/web-platform/messages';
import { cloudUrl } from '../host-state.ts';
import { tableChannel } from './channel-handler.ts';

type UploadArgs = ArgsOf<HostChannels, typeof UPLOAD_CHANNEL, 'uploadBOSObject'>;

/** The bytes the module sent for one path: a Blob (browser host) or base64 text (as a native host gets). */
function bytesOf(file: UploadFile | undefined): Blob | undefined {
  if (!file) return undefined;
  if (file instanceof Blob) return file.size > 0 ? file : undefined;
  try {
    const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
    return bytes.length > 0 ? new Blob([bytes], { type: file.type }) : undefined;
  } catch {
    return undefined;
  }
}

/** Stores one file in the environment's object storage; "" when it cannot. */
async function uploadOne(base: string, args: UploadArgs, file: UploadFile | undefined): Promise<string> {
  const bytes = bytesOf(file);
  if (!bytes) return '';
  try {
    const response = await fetch(`${base}/objects?type=${args.type}`, {
      method: 'POST',
      headers: { apptoken: args.token, 'content-type': bytes.type || 'application/octet-stream' },
      body: bytes,
    });
    if (!response.ok) {
      console.warn(`[host] upload of a ${args.type} failed: ${response.status}`);
      return '';
    }
    const answer: unknown = await response.json();
    return isJsonMap(answer) && typeof answer.url === 'string' ? answer.url : '';
  } catch (error) {
    console.warn(`[host] upload of a ${args.type} failed: ${errorText(error)}`);
    return '';
  }
}

/**
 * "uploadBOSObject": stores each file in the object storage of the environment the module names, with
 * the module's token, and answers one URL per path in order, "" for each file that failed.
 */
async function uploadBOSObject(args: UploadArgs): Promise<string[]> {
  const base = cloudUrl(args.isStaging ? 'staging' : 'production');
  return Promise.all(args.paths.map((_, i) => uploadOne(base, args, args.files?.[i])));
}

export const uploadChannel = tableChannel(UPLOAD_CHANNEL, { uploadBOSObject });
