import { createHash } from 'node:crypto';
import sharp from 'sharp';

/** A parsed `x-bce-process=image/...` request; only the actions thumbnails use are known. */
export interface ImageProcess {
  quality?: number;
  resize?: { width?: number; height?: number };
  autoOrient: boolean;
}

const maxSide = 4096;

/**
 * The variants actually made: a requested quality goes to the nearest of these, a requested side up to the
 * next of these, so every spelling of a thumbnail shares a few cached files.
 */
export const variantQualities: readonly number[] = [30, 50, 70, 80, 90];
export const variantSides: readonly number[] = [
  64, 100, 200, 300, 400, 600, 800, 1024, 1280, 1600, 2048, 3072, 4096,
];

function nearest(values: readonly number[], wanted: number): number {
  return values.reduce((best, value) => (Math.abs(value - wanted) < Math.abs(best - wanted) ? value : best));
}

function nextUp(values: readonly number[], wanted: number | undefined): number | undefined {
  return wanted === undefined ? undefined : (values.find((value) => value >= wanted) ?? values.at(-1));
}

/** The request as rendered: quality and sides snapped to the allowed sets. */
export function snapImageProcess(process: ImageProcess): ImageProcess {
  return {
    quality: process.quality === undefined ? undefined : nearest(variantQualities, process.quality),
    resize: process.resize && {
      width: nextUp(variantSides, process.resize.width),
      height: nextUp(variantSides, process.resize.height),
    },
    autoOrient: process.autoOrient,
  };
}

function parseParams(action: string, params: string[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const param of params) {
    const match = /^([a-z]+)_([A-Za-z0-9]+)$/.exec(param);
    if (!match) throw new Error(`malformed parameter "${param}" of ${action}`);
    if (map.has(match[1])) throw new Error(`parameter "${match[1]}" of ${action} given twice`);
    map.set(match[1], match[2]);
  }
  return map;
}

function integerParam(action: string, params: Map<string, string>, key: string, min: number, max: number) {
  const raw = params.get(key);
  if (raw === undefined) return undefined;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new Error(`${action} ${key} must be an integer from ${min} to ${max}`);
  }
  return value;
}

function onlyKeys(action: string, params: Map<string, string>, keys: string[]): void {
  for (const key of params.keys()) {
    if (!keys.includes(key)) throw new Error(`unknown parameter "${key}" of ${action}`);
  }
}

/**
 * Parses the Baidu BOS style processing text, e.g. "image/quality,q_30/resize,m_lfit,w_200/auto-orient,o_1".
 * Throws an Error with a message for the client on anything it does not know. Quality and sizes come back
 * snapped ({@link snapImageProcess}).
 */
export function parseImageProcess(text: string): ImageProcess {
  if (text.length > 256) throw new Error('the processing request is too long');
  const [family, ...actions] = text.split('/');
  if (family !== 'image' || actions.length === 0)
    throw new Error('the processing request must start with "image/"');
  const result: ImageProcess = { autoOrient: false };
  const seen = new Set<string>();
  for (const action of actions) {
    const [name, ...rest] = action.split(',');
    if (seen.has(name)) throw new Error(`action "${name}" given twice`);
    seen.add(name);
    const params = parseParams(name, rest);
    switch (name) {
      case 'quality':
        onlyKeys(name, params, ['q']);
        result.quality = integerParam(name, params, 'q', 1, 100);
        if (result.quality === undefined) throw new Error('quality needs q');
        break;
      case 'resize': {
        onlyKeys(name, params, ['m', 'w', 'h']);
        const mode = params.get('m') ?? 'lfit';
        if (mode !== 'lfit') throw new Error(`resize mode "${mode}" is not supported (only m_lfit)`);
        const width = integerParam(name, params, 'w', 1, maxSide);
        const height = integerParam(name, params, 'h', 1, maxSide);
        if (width === undefined && height === undefined) throw new Error('resize needs w or h');
        result.resize = { width, height };
        break;
      }
      case 'auto-orient':
        onlyKeys(name, params, ['o']);
        result.autoOrient = (integerParam(name, params, 'o', 0, 1) ?? 1) === 1;
        break;
      default:
        throw new Error(`unknown action "${name}"`);
    }
  }
  return snapImageProcess(result);
}

/** A name for the variant's cache file, the same for every spelling of the same request. */
export function variantName(process: ImageProcess, extension: string): string {
  const canonical = JSON.stringify([
    process.quality,
    process.resize?.width,
    process.resize?.height,
    process.autoOrient,
  ]);
  return `${createHash('sha256').update(canonical).digest('hex')}.${extension}`;
}

/** The output format of a processed copy: the source's, but a GIF becomes a PNG of its first frame. */
export function variantFormat(contentType: string): { contentType: string; extension: string } {
  switch (contentType) {
    case 'image/jpeg':
      return { contentType, extension: 'jpg' };
    case 'image/webp':
      return { contentType, extension: 'webp' };
    default:
      return { contentType: 'image/png', extension: 'png' };
  }
}

/** Renders the processed copy; `maxPixels` bounds the decoded input (decompression bombs). */
export async function renderVariant(
  input: string,
  contentType: string,
  process: ImageProcess,
  maxPixels: number,
): Promise<Buffer> {
  let image = sharp(input, { limitInputPixels: maxPixels, animated: false, failOn: 'error' });
  if (process.autoOrient) image = image.rotate();
  if (process.resize) {
    image = image.resize({
      width: process.resize.width,
      height: process.resize.height,
      fit: 'inside',
      withoutEnlargement: true,
    });
  }
  switch (variantFormat(contentType).contentType) {
    case 'image/jpeg':
      return image.jpeg({ quality: process.quality ?? 80, mozjpeg: true }).toBuffer();
    case 'image/webp':
      return image.webp({ quality: process.quality ?? 80 }).toBuffer();
    default:
      return image.png().toBuffer();
  }
}
