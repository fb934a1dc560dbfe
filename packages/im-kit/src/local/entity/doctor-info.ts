type TextMap = Record<string, unknown>;

/**
 * Reads a text under `key`. A missing value is filled in as "" in the map itself, so later readers of the
 * same map see the default too; a value of another type fails the read.
 */
export function get(map: TextMap, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) {
    map[key] = '';
    return '';
  }
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}": expected a text, got ${Array.isArray(value) ? 'list' : typeof value}`);
  }
  return value;
}

/** `get` under the name the map extension has elsewhere in the module. */
export const _MapExtension = { get };

/** The doctor as the host describes them when it opens the doctor page. */
export interface DoctorInfo {
  tamvoId: string;
  name: string;
  title: string;
  department: string;
  specialist: string;
  iconAvatar: string;
  orgName: string;
  teamName: string;
  remark: string;
  /** Unread messages, as text. */
  unRead: string;
}

const keys = [
  'tamvoId',
  'name',
  'title',
  'department',
  'specialist',
  'iconAvatar',
  'orgName',
  'teamName',
  'remark',
  'unRead',
] as const satisfies ReadonlyArray<keyof DoctorInfo>;

export const DoctorInfo = {
  /** Logs the whole map, then reads the ten texts; fills in "" for the missing ones. */
  fromJson(map: TextMap): DoctorInfo {
    console.log(JSON.stringify(map));
    const record = {} as DoctorInfo;
    for (const key of keys) record[key] = get(map, key);
    return record;
  },
};
