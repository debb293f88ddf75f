// The form encoding of every request/response call and of the reply stream's query.

/** A field's value; an absent one is left out of the form. */
export type FormValue = string | number | undefined;
export type FormFields = Readonly<Record<string, FormValue>>;

const RESERVED = /[^A-Za-z0-9\-._~]/gu;
const utf8 = new TextEncoder();

function percentEncode(ch: string): string {
  if (ch === ' ') return '+';
  let out = '';
  for (const byte of utf8.encode(ch)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  return out;
}

const ASCII_ESCAPES = Array.from({ length: 0x80 }, (_, code) =>
  percentEncode(String.fromCharCode(code)),
);

function escape(ch: string): string {
  return ASCII_ESCAPES[ch.charCodeAt(0)] ?? percentEncode(ch);
}

/**
 * Form-component encoding: unreserved kept, space as "+", all else as upper-case UTF-8 %XX.
 * One regular-expression pass, since uploads put megabytes of Base64 through here.
 */
export function encodeFormComponent(text: string): string {
  return text.replace(RESERVED, escape);
}

function encodePairs(fields: FormFields, bareEmptyNames: boolean): string {
  const pairs: string[] = [];
  // Written in the order the fields were given: the order is part of the request.
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    const text = String(value);
    const key = encodeFormComponent(name);
    pairs.push(bareEmptyNames && text === '' ? key : `${key}=${encodeFormComponent(text)}`);
  }
  return pairs.join('&');
}

/** A form body: an empty value is written as name "=" with nothing after it. */
export function encodeForm(fields: FormFields): string {
  return encodePairs(fields, false);
}

/** The reply stream's query: an empty value is written as the name alone, without "=". */
export function encodeQuery(fields: FormFields): string {
  return encodePairs(fields, true);
}
