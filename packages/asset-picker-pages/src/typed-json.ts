/**
 * A JSON reader that remembers how each number was written. The asset list text tells integers ("3")
 * from floating-point numbers ("3.0") and the two must not be mixed up, which `JSON.parse` cannot see.
 */
export class JsonNumber {
  constructor(
    readonly value: number,
    /** True when the literal had a fraction or an exponent. */
    readonly isFloat: boolean,
  ) {}
}

export type TypedJson = null | boolean | string | JsonNumber | TypedJson[] | { [key: string]: TypedJson };

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
// Loose on purpose: JSON.parse of the matched literal rejects bad escapes and raw control characters.
const STRING = /"(?:[^"\\]|\\.)*"/y;
const SPACE = /[ \t\n\r]*/y;

/** Parses `text`; throws a `SyntaxError` naming the position of the first fault. */
export function parseTypedJson(text: string): TypedJson {
  let at = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`${what} at position ${at}`);
  };
  const skip = () => {
    SPACE.lastIndex = at;
    SPACE.exec(text);
    at = SPACE.lastIndex;
  };
  const match = (re: RegExp): string | undefined => {
    re.lastIndex = at;
    const m = re.exec(text);
    if (!m) return undefined;
    at = re.lastIndex;
    return m[0];
  };
  const readString = (): string => {
    const literal = match(STRING) ?? fail('expected a text');
    try {
      return JSON.parse(literal) as string;
    } catch {
      return fail('bad text');
    }
  };
  const value = (depth: number): TypedJson => {
    if (depth > 64) fail('nested too deeply');
    skip();
    const c = text[at];
    if (c === '{') {
      at++;
      const object: { [key: string]: TypedJson } = {};
      skip();
      if (text[at] === '}') {
        at++;
        return object;
      }
      for (;;) {
        skip();
        if (text[at] !== '"') fail('expected a member name');
        const key = readString();
        skip();
        if (text[at++] !== ':') fail('expected ":"');
        // defineProperty, so a member named "__proto__" stays a member and never becomes the prototype.
        Object.defineProperty(object, key, {
          value: value(depth + 1),
          enumerable: true,
          writable: true,
          configurable: true,
        });
        skip();
        const next = text[at++];
        if (next === '}') return object;
        if (next !== ',') fail('expected "," or "}"');
      }
    }
    if (c === '[') {
      at++;
      const array: TypedJson[] = [];
      skip();
      if (text[at] === ']') {
        at++;
        return array;
      }
      for (;;) {
        array.push(value(depth + 1));
        skip();
        const next = text[at++];
        if (next === ']') return array;
        if (next !== ',') fail('expected "," or "]"');
      }
    }
    if (c === '"') return readString();
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return v;
      }
    }
    NUMBER.lastIndex = at;
    const m = NUMBER.exec(text);
    if (!m) return fail('unexpected character');
    at = NUMBER.lastIndex;
    return new JsonNumber(Number(m[0]), m[1] !== undefined || m[2] !== undefined);
  };
  const result = value(0);
  skip();
  if (at !== text.length) fail('unexpected text after the value');
  return result;
}

/** Writes a floating-point number so that it reads back as one: 0 becomes "0.0". */
export function formatDouble(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`${value} cannot be written as JSON`);
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}
