import type { AssetEntity } from './asset-entity.ts';

type Kind = 'text' | 'integer' | 'number' | 'truth';

/** The members of an asset object in the order they are written, with their field and JSON kind. */
export const assetMembers: ReadonlyArray<readonly [member: string, field: keyof AssetEntity, kind: Kind]> = [
  ['id', 'id', 'text'],
  ['title', 'title', 'text'],
  ['typeInt', 'typeInt', 'integer'],
  ['duration', 'duration', 'integer'],
  ['width', 'width', 'integer'],
  ['height', 'height', 'integer'],
  ['_latitude', 'latitude', 'number'],
  ['_longitude', 'longitude', 'number'],
  ['createDtSecond', 'createDtSecond', 'integer'],
  ['modifiedDateSecond', 'modifiedDateSecond', 'integer'],
  ['orientation', 'orientation', 'integer'],
  ['isFavorite', 'isFavorite', 'truth'],
  ['relativePath', 'relativePath', 'text'],
];

const fits: Record<Kind, (v: unknown) => boolean> = {
  text: (v) => typeof v === 'string',
  integer: (v) => typeof v === 'number' && Number.isSafeInteger(v),
  number: (v) => typeof v === 'number' && Number.isFinite(v),
  truth: (v) => typeof v === 'boolean',
};

/**
 * Builds an asset record from a decoded asset object. A missing member (or null) leaves its field absent;
 * a member of the wrong type, or an object without "id", gives the reason as text instead of a record.
 */
export function readAsset(value: unknown): AssetEntity | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'an asset is not an object';
  const map = value as Record<string, unknown>;
  const record: Record<string, unknown> = {};
  for (const [member, field, kind] of assetMembers) {
    const v = map[member];
    if (v === undefined || v === null) continue;
    if (!fits[kind](v)) return `"${member}" is not ${kind === 'integer' ? 'an integer' : `a ${kind}`}`;
    record[field] = v;
  }
  if (record.id === undefined) return 'an asset has no "id"';
  return record as unknown as AssetEntity;
}
