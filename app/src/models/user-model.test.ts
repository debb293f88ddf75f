import { parseJson, stringifyJson } from '../lib/json';

import { UserModel } from './user-model';

const read = (text: string) => UserModel.fromJson(parseJson(text) as Record<string, unknown>);

describe('UserModel', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', '1381234567'],
    ['', ''],
    ['138123456789', '138****56789'],
  ])('masks %j as %j', (phone, masked) => {
    expect(new UserModel(1n, phone, '', 0n, 0n).maskedPhone).toBe(masked);
  });

  it('gives defaults for an empty object and for nulls', () => {
    for (const text of [
      '{}',
      '{"uid":null,"phone":null,"nickname":null,"role":null,"register_date":null}',
    ]) {
      expect(read(text)).toEqual(new UserModel(0n, '', '', 0n, 0n));
    }
  });

  it.each([
    ['uid as text', '{"uid":"7"}'],
    ['uid with a fraction', '{"uid":7.0}'],
    ['role with an exponent', '{"role":1e2}'],
    ['phone as a number', '{"phone":13812345678}'],
    ['nickname as a boolean', '{"nickname":true}'],
    ['uid beyond 64 bits', '{"uid":9223372036854775808}'],
  ])('fails on %s', (_, text) => {
    expect(() => read(text)).toThrow(TypeError);
  });

  it('writes its five keys in order and reads them back', () => {
    const user = new UserModel(42n, '13812345678', '小琳', 2n, 1700000000n);
    const text = stringifyJson(user.toJson());
    expect(text).toBe(
      '{"uid":42,"phone":"13812345678","nickname":"小琳","role":2,"register_date":1700000000}',
    );
    expect(read(text)).toEqual(user);
  });

  it.each([
    ['1234567890123456789', '-9223372036854775808', '9223372036854775807'],
    ['9007199254740993', '9007199254740992', '0'],
  ])('keeps the exact digits of uid %s, role %s and register_date %s', (uid, role, date) => {
    const text = `{"uid":${uid},"phone":"","nickname":"","role":${role},"register_date":${date}}`;
    const user = read(text);
    expect(String(user.uid)).toBe(uid);
    expect(stringifyJson(user.toJson())).toBe(text);
  });
});
