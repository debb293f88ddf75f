// Talking to the companion server as the client does, for tests of it and for benchmarks.
import assert from 'node:assert/strict';

import { ApiPath, encodeForm, type FormFields, type SignInData } from 'veltrin-contract';

/** Where a server listens: a harness, a stack or a process of its own. */
export interface Peer {
  url: string;
}

export interface Envelope {
  code: number;
  msg: string;
  message: string;
  // Tests read "data" freely; its shapes are asserted where they matter.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any;
}

/**
 * A form POST as the client writes it. Asserts what holds for every call: HTTP 200 and a JSON
 * envelope carrying its message under both "msg" and "message".
 */
export async function call(
  peer: Peer,
  path: string,
  fields: FormFields = {},
  token?: string,
): Promise<Envelope> {
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (token !== undefined) headers.Authorization = token;
  const response = await fetch(peer.url + path, {
    method: 'POST',
    headers,
    body: encodeForm(fields),
  });
  assert.equal(response.status, 200, `${path} answered HTTP ${response.status}`);
  assert.equal(response.headers.get('content-type'), 'application/json; charset=utf-8');
  const envelope = (await response.json()) as Envelope;
  assert.deepEqual(Object.keys(envelope), ['code', 'msg', 'message', 'data'], path);
  assert.equal(typeof envelope.code, 'number', path);
  assert.equal(typeof envelope.msg, 'string', path);
  assert.equal(envelope.message, envelope.msg, path);
  return envelope;
}

let nextPhone = 13_000_000_000 + Math.floor(Math.random() * 900_000_000);

/**
 * A fresh mainland mobile number per call, so tests never share a user by accident: counted up
 * within a process, from a random start so that processes sharing a server do not meet.
 */
export function newPhone(): string {
  return String(nextPhone++);
}

/** The code the server delivered to a phone, wherever the test's SMS sender keeps it. */
export type CodeSentTo = (phone: string) => string | Promise<string>;

/** Signs in as a user does: asks for a code, reads it where it was delivered, sends it back. */
export async function signIn(
  peer: Peer,
  codeSentTo: CodeSentTo,
  phone = newPhone(),
): Promise<SignInData> {
  const sent = await call(peer, ApiPath.sendCode, { phone });
  assert.equal(sent.code, 200, sent.msg);
  const login = await call(peer, ApiPath.signIn, { phone, captcha: await codeSentTo(phone) });
  assert.equal(login.code, 200, login.msg);
  return login.data as SignInData;
}
