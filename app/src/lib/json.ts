// JSON with the integer/fraction distinction kept: readers must reject 1.0 where an integer is
// required, which JSON.parse cannot tell from 1. Integer lexemes become numbers, or bigints where a
// number would lose digits (ids beyond 2^53); numbers written with a fraction or exponent become
// JsonDouble.

export class JsonDouble {
  constructor(readonly value: number) {}

  /** The text form: always shows it is not an integer ("1.0", "2.5", "1e+21"). */
  toString(): string {
    const text = String(this.value);
    return /[.eEIN]/.test(text) ? text : `${text}.0`;
  }

  toJSON(): number {
    return this.value;
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonDouble)
  );
}

export function isJsonInteger(value: unknown): value is number | bigint {
  return typeof value === 'number' || typeof value === 'bigint';
}

/** The numeric value of any kind of JSON number, else undefined. */
export function jsonNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof JsonDouble) return value.value;
  return undefined;
}

/** The text form of any JSON value: strings as they are, numbers and literals as written. */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (
    value instanceof JsonDouble ||
    typeof value === 'number' ||
    typeof value === 'bigint' ||
    typeof value === 'boolean'
  ) {
    return String(value);
  }
  return stringifyJson(value);
}

/** Compact JSON text as JSON.stringify writes it, with bigints written as the integers they are. */
export function stringifyJson(value: unknown): string {
  if (typeof value === 'bigint') return value.toString();
  if (typeof value !== 'object' || value === null) return JSON.stringify(value) ?? 'null';
  if ('toJSON' in value && typeof value.toJSON === 'function') {
    return stringifyJson((value.toJSON as () => unknown)());
  }
  if (Array.isArray(value)) return `[${value.map(stringifyJson).join(',')}]`;
  const members = Object.entries(value).filter(
    ([, member]) => member !== undefined && typeof member !== 'function',
  );
  return `{${members.map(([key, member]) => `${JSON.stringify(key)}:${stringifyJson(member)}`).join(',')}}`;
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const WHITESPACE = /[ \t\n\r]*/y;

export function parseJson(text: string): unknown {
  let pos = 0;

  const fail = (): never => {
    throw new SyntaxError(`invalid JSON at ${pos}`);
  };
  const skip = () => {
    WHITESPACE.lastIndex = pos;
    WHITESPACE.exec(text);
    pos = WHITESPACE.lastIndex;
  };
  const literal = (word: string, value: unknown) => {
    if (!text.startsWith(word, pos)) fail();
    pos += word.length;
    return value;
  };
  const string = (): string => {
    const start = pos;
    pos++;
    for (;;) {
      const ch = text.charCodeAt(pos);
      if (Number.isNaN(ch) || ch < 0x20) fail();
      if (ch === 0x22) break;
      pos += ch === 0x5c ? 2 : 1;
    }
    pos++;
    return JSON.parse(text.slice(start, pos)) as string;
  };
  const value = (): unknown => {
    skip();
    const ch = text[pos];
    switch (ch) {
      case '{': {
        pos++;
        const object: Record<string, unknown> = {};
        skip();
        if (text[pos] === '}') {
          pos++;
          return object;
        }
        for (;;) {
          skip();
          if (text[pos] !== '"') fail();
          const key = string();
          skip();
          if (text[pos] !== ':') fail();
          pos++;
          const member = value();
          Object.defineProperty(object, key, {
            value: member,
            enumerable: true,
            writable: true,
            configurable: true,
          });
          skip();
          if (text[pos] === ',') pos++;
          else if (text[pos] === '}') {
            pos++;
            return object;
          } else fail();
        }
      }
      case '[': {
        pos++;
        const array: unknown[] = [];
        skip();
        if (text[pos] === ']') {
          pos++;
          return array;
        }
        for (;;) {
          array.push(value());
          skip();
          if (text[pos] === ',') pos++;
          else if (text[pos] === ']') {
            pos++;
            return array;
          } else fail();
        }
      }
      case '"':
        return string();
      case 't':
        return literal('true', true);
      case 'f':
        return literal('false', false);
      case 'n':
        return literal('null', null);
      default: {
        NUMBER.lastIndex = pos;
        const match = NUMBER.exec(text);
        if (!match) return fail();
        pos = NUMBER.lastIndex;
        const number = Number(match[0]);
        if (match[1] || match[2]) return new JsonDouble(number);
        return Number.isSafeInteger(number) ? number : BigInt(match[0]);
      }
    }
  };

  const result = value();
  skip();
  if (pos !== text.length) fail();
  return result;
}
