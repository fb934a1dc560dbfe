import {
  type Base64File,
  type HostBridge,
  MAX_BRIDGE_FILE_BYTES,
  UPLOAD_CHANNEL,
  type UploadFile,
  type UploadFileType,
} from '@im/web-platform';
import { blobToBase64, readLocalFile } from '@im/web-platform/files';

/** The kind of an uploaded file. */
export const FileType = { PICTURE: 'PICTURE', VOICE: 'VOICE' } as const;
export type FileType = (typeof FileType)[keyof typeof FileType];

/** The name the host receives: "PICTURE" or "VOICE". */
export const FileTypeExtension = {
  name: (type: FileType): UploadFileType => type,
};

/** Uploads run over a phone network; the bridge's default time-out is for quick calls. */
export const UPLOAD_TIMEOUT_MS = 120_000;

/** The module's one call to the host's object-storage upload, on the bridge it is given. */
export class BaiduBosPlugin {
  constructor(private readonly bridge: HostBridge) {}

  /**
   * Uploads the files at `paths` (local file paths, see web-platform/src/files) through the host and
   * answers one object URL per path, in order, "" for each file that failed. Rejects when the host call
   * fails, "bad_result" when the host answers something that is not a list.
   */
  async uploadFile(paths: string[], type: FileType, token: string, isStaging: boolean): Promise<string[]> {
    const { bridge } = this;
    const files = await Promise.all(paths.map((path) => fileOf(path, bridge.carriesAttachments)));
    const answer = await bridge.call(
      UPLOAD_CHANNEL,
      'uploadBOSObject',
      { paths, type: FileTypeExtension.name(type), token, isStaging, files },
      { timeoutMs: UPLOAD_TIMEOUT_MS },
    );
    // One text per path: a missing entry is a file that failed, never a shifted pairing.
    return paths.map((_, i) => answer[i] ?? '');
  }
}

async function fileOf(path: string, asBlob: boolean): Promise<UploadFile> {
  const blob = await readLocalFile(path);
  // A path the page does not hold is the host's own file: the host uploads it from there.
  if (!blob || blob.size > MAX_BRIDGE_FILE_BYTES) return null;
  if (asBlob) return blob;
  const file: Base64File = { base64: await blobToBase64(blob), type: blob.type };
  return file;
}
