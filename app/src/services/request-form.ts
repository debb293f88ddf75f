import {
  encodeForm,
  EnvelopeCode,
  type EnvelopeJson,
  type FormFields,
  type Unchecked,
} from 'veltrin-contract';

import { apiBaseUrl } from '../config';
import { isJsonObject, jsonNumber, parseJson } from '../lib/json';
import { platform } from '../platform';

import { FailureText, type Phase, TransportFailure, transportFailure } from './transport-failure';

/** A reply envelope: "code", "msg" / "message" and "data", each of any JSON type. */
export type Envelope = Unchecked<EnvelopeJson>;

export const NETWORK_ERROR_MESSAGE = '网络错误，请稍后重试';

export const REQUEST_TIMEOUT_MS = 30_000;

const CHARSETS: Record<string, string> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'latin1',
  'iso_8859-1': 'latin1',
  latin1: 'latin1',
  l1: 'latin1',
  'iso-ir-100': 'latin1',
  cp819: 'latin1',
  ibm819: 'latin1',
  'us-ascii': 'ascii',
  ascii: 'ascii',
  'iso646-us': 'ascii',
};

/** Decodes a reply body by its Content-Type; bytes invalid in that encoding throw. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const [mime = '', ...params] = (contentType ?? '').split(';').map((part) => part.trim());
  const charsetParam = params.find((p) => /^charset=/i.test(p));
  const charset = charsetParam?.slice('charset='.length).replace(/^"|"$/g, '').toLowerCase();
  let encoding = charset ? (CHARSETS[charset] ?? 'latin1') : 'latin1';
  if (!charset && mime.toLowerCase() === 'application/json') encoding = 'utf-8';
  if (encoding === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new TransportFailure(FailureText.invalidText('UTF-8'));
    }
  }
  let text = '';
  for (const byte of bytes) {
    if (encoding === 'ascii' && byte > 0x7f) {
      throw new TransportFailure(FailureText.invalidText('US-ASCII'));
    }
    text += String.fromCharCode(byte);
  }
  return text;
}

function jsonOrNothing(text: string): unknown {
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

/** Runs one step of a request, turning whatever it throws into the user's words. */
async function step<T>(phase: Phase, signal: AbortSignal, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw transportFailure(error, phase, signal.aborted);
  }
}

export interface PostFormOptions {
  token?: string;
  /** Replaces the Content-Type and token headers built from `token`. */
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export function formHeaders(token: string | undefined): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (token !== undefined) headers.Authorization = token;
  return headers;
}

/**
 * The one request/response form of the API: a form-encoded POST whose whole reply must be a
 * JSON object. The HTTP status is deliberately ignored; the body decides. Throws a
 * `TransportFailure` on transport failures, which callers turn into their failure values.
 */
export async function postForm(
  path: string,
  fields: FormFields,
  { token, headers = formHeaders(token), timeoutMs = REQUEST_TIMEOUT_MS }: PostFormOptions = {},
): Promise<Envelope> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const { signal } = abort;
    const body = encodeForm(fields);
    const url = apiBaseUrl() + path;
    const response = await step('connect', signal, () =>
      platform().fetch(url, { method: 'POST', headers, body, signal }),
    );
    const bytes = await step('receive', signal, async () => {
      return new Uint8Array(await response.arrayBuffer());
    });
    const value = jsonOrNothing(decodeBody(bytes, response.headers.get('content-type')));
    if (!isJsonObject(value)) {
      // An error page instead of an envelope tells more by its status than by its body.
      throw new TransportFailure(
        response.status === 200 ? FailureText.unreadable : FailureText.status(response.status),
      );
    }
    return value;
  } finally {
    clearTimeout(timer);
  }
}

/** Success is the number 200 under "code" (200.0 too); the text "200" is not. */
export function isSuccess(envelope: Envelope): boolean {
  return jsonNumber(envelope.code) === EnvelopeCode.success;
}

/** The server's answer to a token that is no session (any more). */
export function isSignInRefused(envelope: Envelope): boolean {
  return jsonNumber(envelope.code) === EnvelopeCode.notSignedIn;
}

export function networkErrorEnvelope(): Envelope {
  return { code: EnvelopeCode.clientFailure, msg: NETWORK_ERROR_MESSAGE };
}
