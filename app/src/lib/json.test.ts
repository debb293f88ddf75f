import { JsonDouble, jsonNumber, jsonText, parseJson, stringifyJson } from './json';

describe('parseJson', () => {
  it('keeps integer and fractional numbers apart', () => {
    expect(parseJson('{"a":1,"b":1.0,"c":-2e3,"d":[0,"x",true,null]}')).toEqual({
      a: 1,
      b: new JsonDouble(1),
      c: new JsonDouble(-2000),
      d: [0, 'x', true, null],
    });
  });

  it.each([
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['9007199254740992', 9007199254740992n],
    ['1234567890123456789', 1234567890123456789n],
    ['-9223372036854775808', -9223372036854775808n],
  ])('reads the integer %s without losing a digit', (text, value) => {
    expect(parseJson(text)).toBe(value);
  });

  it('reads strings with escapes exactly like JSON.parse', () => {
    const text = '"a\\"b\\\\c\\u00e9\\n维"';
    expect(parseJson(text)).toBe(JSON.parse(text));
  });

  it('keeps "__proto__" an ordinary key', () => {
    const value = parseJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(value['__proto__']).toEqual({ polluted: true });
  });

  it.each(['', '{', '{"a":1,}', '[1 2]', '01', '1.', 'tru', '"\u0001"', '{"a":1} x', "{'a':1}"])(
    'rejects %j',
    (text) => {
      expect(() => parseJson(text)).toThrow(SyntaxError);
    },
  );

  it.each([
    [42, '42'],
    [1234567890123456789n, '1234567890123456789'],
    [new JsonDouble(42), '42.0'],
    [new JsonDouble(2.5), '2.5'],
    ['x', 'x'],
    [true, 'true'],
    [{ a: 1 }, '{"a":1}'],
    [{ a: [12345678901234567890n] }, '{"a":[12345678901234567890]}'],
  ])('gives %p the text form %j', (value, text) => {
    expect(jsonText(value)).toBe(text);
  });
});

describe('stringifyJson', () => {
  it('writes what it read back as the same text, big integers as integers', () => {
    const text = '{"uid":1234567890123456789,"n":-7,"d":2.5,"s":"维\\"","a":[true,null,{}]}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it('writes everything else as JSON.stringify does', () => {
    const value = { a: undefined, b: [undefined, () => 1], c: new Date(0), d: 'x' };
    expect(stringifyJson(value)).toBe(JSON.stringify(value));
  });
});

describe('jsonNumber', () => {
  it('gives big integers their nearest number where a number is asked for', () => {
    expect(jsonNumber(parseJson('200'))).toBe(200);
    expect(jsonNumber(parseJson('9007199254740993'))).toBe(9007199254740992);
  });
});
