import {
  BridgeError,
  BridgeErrorCode,
  UPLOAD_CHANNEL,
  type UploadFileType,
  type UploadMethods,
} from '@im/web-platform';
import { cloudUrl } from '../host-state.ts';
import { isMap, tableChannel } from './channel-handler.ts';

/** Arguments of "uploadBOSObject" once checked. */
interface UploadArgs {
  paths: string[];
  type: UploadFileType;
  token: string;
  isStaging: boolean;
  files: unknown[];
}

function badArguments(message: string): BridgeError {
  return new BridgeError(BridgeErrorCode.badArguments, `uploadBOSObject: ${message}`);
}

function checkArgs(args: unknown): UploadArgs {
  if (!isMap(args)) throw badArguments('expected an argument map');
  const { paths, type, token, isStaging, files } = args;
  if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string')) {
    throw badArguments('"paths" must be a list of texts');
  }
  if (type !== 'PICTURE' && type !== 'VOICE') throw badArguments('"type" must be PICTURE or VOICE');
  if (typeof token !== 'string' || token === '') throw badArguments('"token" must be a text');
  if (typeof isStaging !== 'boolean') throw badArguments('"isStaging" must be a boolean');
  if (files !== undefined && !Array.isArray(files)) throw badArguments('"files" must be a list');
  return { paths, type, token, isStaging, files: files ?? [] };
}

/** The bytes the module sent for one path: a Blob (browser host) or base64 text (as a native host gets). */
function bytesOf(file: unknown): Blob | undefined {
  if (file instanceof Blob) return file.size > 0 ? file : undefined;
  if (isMap(file) && typeof file.base64 === 'string' && typeof file.type === 'string') {
    try {
      const binary = atob(file.base64);
      const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
      return bytes.length > 0 ? new Blob([bytes], { type: file.type }) : undefined;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** Stores one file in the environment's object storage; "" when it cannot. */
async function uploadOne(base: string, args: UploadArgs, file: unknown): Promise<string> {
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
    return isMap(answer) && typeof answer.url === 'string' ? answer.url : '';
  } catch (error) {
    console.warn(`[host] upload of a ${args.type} failed: ${error instanceof Error ? error.message : error}`);
    return '';
  }
}

/**
 * "uploadBOSObject": stores each file in the object storage of the environment the module names, with
 * the module's token, and answers one URL per path in order, "" for each file that failed.
 */
export async function uploadBOSObject(args: unknown): Promise<string[]> {
  const checked = checkArgs(args);
  const base = cloudUrl(checked.isStaging ? 'staging' : 'production');
  return Promise.all(checked.paths.map((_, i) => uploadOne(base, checked, checked.files[i])));
}

export const uploadChannel = tableChannel<UploadMethods>(UPLOAD_CHANNEL, {
  uploadBOSObject: (args) => uploadBOSObject(args),
});
