/**
 * The generic text of a value as the kit prints it: maps as "{key: value, ...}", lists as "[a, b]", an
 * absent value as "null", errors as "Name: message". This is not JSON; it is the readable form used in
 * result texts, header values and the command line's body.
 */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value !== 'object') return String(value);
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`;
  if (value instanceof Map || isPlainObject(value)) {
    const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
    return `{${entries.map(([k, v]) => `${textOf(k)}: ${textOf(v)}`).join(', ')}}`;
  }
  try {
    return String(value);
  } catch {
    // An object without a usable toString (a null prototype with an odd shape) still gets a name.
    return `Instance of '${value.constructor?.name ?? 'Object'}'`;
  }
}

/** True for an object literal or a decoded JSON object (not a class instance, list or buffer). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
