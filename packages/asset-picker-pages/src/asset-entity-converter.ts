import { errorText } from '@im/web-platform';
import { type AssetEntity, assetMembers, readAsset } from '@im/web-platform/asset-library';
import { formatDouble, JsonNumber, parseTypedJson, type TypedJson } from './typed-json.ts';

/** An asset list text that is not what it should be; the message says what is wrong. */
export class AssetListError extends Error {
  override name = 'AssetListError';
}

const LOCATION_MEMBERS = new Set(['_latitude', '_longitude']);

function writeMember(asset: AssetEntity, field: keyof AssetEntity, member: string, kind: string): string {
  const value = asset[field];
  if (LOCATION_MEMBERS.has(member)) return formatDouble((value as number | undefined) ?? 0);
  if (value === undefined) return 'null';
  if (kind === 'integer' && !Number.isSafeInteger(value)) {
    throw new AssetListError(`"${member}" of ${asset.id} is not an integer: ${String(value)}`);
  }
  return JSON.stringify(value);
}

/** Turns typed JSON into plain values, checking each number member against the kind the table gives it. */
function plainAsset(element: TypedJson, index: number): Record<string, unknown> {
  if (
    typeof element !== 'object' ||
    element === null ||
    Array.isArray(element) ||
    element instanceof JsonNumber
  ) {
    throw new AssetListError(`element ${index} is not an object`);
  }
  const plain: Record<string, unknown> = {};
  // Only the known members are read: others (even one named "__proto__") are ignored.
  for (const [member, , kind] of assetMembers) {
    if (!Object.hasOwn(element, member)) continue;
    const value = (element as Record<string, TypedJson>)[member];
    if (value instanceof JsonNumber) {
      if (kind === 'integer' && value.isFloat) {
        throw new AssetListError(`element ${index}: "${member}" is written as a floating-point number`);
      }
      if (kind === 'number' && !value.isFloat) {
        throw new AssetListError(`element ${index}: "${member}" is not written as a floating-point number`);
      }
      plain[member] = value.value;
    } else {
      plain[member] = value;
    }
  }
  return plain;
}

/**
 * The asset list text: the JSON form in which lists of assets travel between the picker pages and the page
 * that opened them. Members are written in a fixed order; integers and floating-point numbers keep their
 * kind; a missing place of capture is written as 0.0.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the two named conversions of the asset list text, each with overloads an object literal cannot declare
export class AssetEntityConverter {
  /** The asset list text of `assets`; undefined for undefined. Throws `AssetListError` on a non-integer. */
  static toJsonString(assets: readonly AssetEntity[]): string;
  static toJsonString(assets: readonly AssetEntity[] | undefined): string | undefined;
  static toJsonString(assets: readonly AssetEntity[] | undefined): string | undefined {
    if (assets === undefined) return undefined;
    const objects = assets.map(
      (asset) =>
        `{${assetMembers
          .map(
            ([member, field, kind]) => `${JSON.stringify(member)}:${writeMember(asset, field, member, kind)}`,
          )
          .join(',')}}`,
    );
    return `[${objects.join(',')}]`;
  }

  /**
   * The assets of an asset list text, in array order; undefined for undefined. Throws `AssetListError`
   * when the text is no JSON array of asset objects or a member has the wrong type.
   */
  static toAssets(text: string): AssetEntity[];
  static toAssets(text: string | undefined): AssetEntity[] | undefined;
  static toAssets(text: string | undefined): AssetEntity[] | undefined {
    if (text === undefined) return undefined;
    let parsed: TypedJson;
    try {
      parsed = parseTypedJson(text);
    } catch (e) {
      throw new AssetListError(`not JSON: ${errorText(e)}`);
    }
    if (!Array.isArray(parsed)) throw new AssetListError('not a JSON array');
    return parsed.map((element, index) => {
      const asset = readAsset(plainAsset(element, index));
      if (typeof asset === 'string') throw new AssetListError(`element ${index}: ${asset}`);
      return asset;
    });
  }
}
