// Many clients at once, each from an address of its own on the loopback network, as a crowd
// reaches a server: per-address limits see as many addresses as there are people.
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';

import { ApiPath, encodeForm, encodeQuery, type FormFields } from 'veltrin-contract';

import type { MainProcess } from '../test/main-process';

/** 127.0.1.1 to 127.0.1.100: Linux answers on the whole of 127.0.0.0/8. */
export const ADDRESSES = Array.from({ length: 100 }, (_, i) => `127.0.1.${i + 1}`);

export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

export function residentMB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)![1]) / 1024;
}

export interface Caller {
  token?: string;
  /** The address the call comes from. */
  from?: string;
  agent?: Agent;
}

export interface Answer {
  code: number;
  msg: string;
  data: unknown;
}

/** A form POST; resolves with the envelope, or rejects when no JSON envelope came back. */
export function post(
  url: string,
  path: string,
  fields: FormFields,
  { token, from, agent }: Caller = {},
): Promise<Answer> {
  const body = encodeForm(fields);
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(path, url),
      {
        method: 'POST',
        agent,
        localAddress: from,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
          ...(token === undefined ? {} : { Authorization: token }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Answer);
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The whole reply stream to a message, as text; rejects when the connection breaks. */
export function replyStream(url: string, fields: FormFields, { token, from }: Caller) {
  return new Promise<string>((resolve, reject) => {
    const req = request(
      new URL(`${ApiPath.replyStream}?${encodeQuery(fields)}`, url),
      {
        // A connection of its own: one kept from sign-in could be closing as the stream starts.
        agent: false,
        localAddress: from,
        headers: { Authorization: token, Accept: 'text/event-stream' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(text));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The last line of a reply stream, the end marker or the error. */
export function lastLine(stream: string): string {
  return stream.trimEnd().split('\n').at(-1) ?? '';
}

/** Signs in `count` new users, a few at a time, each through the code its server printed. */
export async function signInMany(
  servers: readonly MainProcess[],
  count: number,
  firstPhone: number,
) {
  const tokens: string[] = [];
  const at = Array.from({ length: count }, (_, i) => i);
  for (let start = 0; start < count; start += 50) {
    const batch = at.slice(start, start + 50).map(async (i) => {
      const server = servers[i % servers.length]!;
      const phone = String(firstPhone + i);
      const from = ADDRESSES[i % ADDRESSES.length];
      const sent = await post(server.url, ApiPath.sendCode, { phone }, { from });
      if (sent.code !== 200) throw new Error(`no code for ${phone}: ${sent.msg}`);
      const captcha = await server.codeSentTo(phone);
      const login = await post(server.url, ApiPath.signIn, { phone, captcha }, { from });
      if (login.code !== 200) throw new Error(`no sign-in for ${phone}: ${login.msg}`);
      return (login.data as { token: string }).token;
    });
    tokens.push(...(await Promise.all(batch)));
  }
  return tokens;
}
