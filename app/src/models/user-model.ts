import type { Unchecked, UserJson } from 'veltrin-contract';

import { isJsonInteger } from '../lib/json';

type UserRead = Unchecked<UserJson>;

/** A 64-bit signed integer, kept exactly: ids run past the 2^53 that a number holds. */
function readInteger(json: UserRead, key: keyof UserJson): bigint {
  const value = json[key];
  if (value === undefined || value === null) return 0n;
  if (!isJsonInteger(value)) throw new TypeError(`"${key}" is not an integer`);
  const integer = BigInt(value);
  if (BigInt.asIntN(64, integer) !== integer) throw new TypeError(`"${key}" exceeds 64 bits`);
  return integer;
}

function readText(json: UserRead, key: keyof UserJson): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value;
}

export class UserModel {
  constructor(
    readonly uid: bigint,
    readonly phone: string,
    readonly nickname: string,
    readonly role: bigint,
    readonly registerDate: bigint,
  ) {}

  /** Throws on a wrongly typed value; absent and null take defaults. */
  static fromJson(json: UserRead): UserModel {
    return new UserModel(
      readInteger(json, 'uid'),
      readText(json, 'phone'),
      readText(json, 'nickname'),
      readInteger(json, 'role'),
      readInteger(json, 'register_date'),
    );
  }

  /** Holds bigints: write it with `stringifyJson`, which keeps them JSON integers. */
  toJson(): Record<keyof UserJson, bigint | string> {
    return {
      uid: this.uid,
      phone: this.phone,
      nickname: this.nickname,
      role: this.role,
      register_date: this.registerDate,
    };
  }

  get maskedPhone(): string {
    const chars = [...this.phone];
    if (chars.length < 11) return this.phone;
    return chars.slice(0, 3).join('') + '****' + chars.slice(7).join('');
  }
}
