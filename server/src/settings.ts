import { resolve } from 'node:path';

import { isAddressOrNetwork, type ProxyTrust } from './client-address';
import { DEFAULT_LIMITS, LIMIT_VARIABLES, type Limits, UNIT_SCALE } from './limits';
import type { LogFormat } from './logger';

export interface LlmSettings {
  baseUrl: string;
  apiKey: string | undefined;
  model: string;
}

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL, which several servers may share; undefined means SQLite in the data folder. */
  databaseUrl: string | undefined;
  corsOrigins: string[];
  /** The client's web build, served at "/"; undefined or missing means API only. */
  webDir: string | undefined;
  /** Undefined means the built-in demo assistant. */
  llm: LlmSettings | undefined;
  sms: 'console';
  /**
   * The proxies in front of this server: their X-Forwarded-* headers decide the client's address,
   * scheme and host. Only those, so that a client cannot name its own address.
   */
  trustProxy: ProxyTrust;
  limits: Limits;
  logLevel: string;
  /** Undefined means readable lines on a terminal and JSON lines anywhere else. */
  logFormat: LogFormat | undefined;
}

export const DEFAULT_WEB_DIR = resolve(__dirname, '../../app/dist');

/** The Expo dev server's origins, so `expo start --web` can talk to a local server. */
const DEFAULT_CORS_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function readPort(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 8080;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a number from 0 to 65535, got "${raw}"`);
  }
  return port;
}

function readProxyTrust(raw: string | undefined): ProxyTrust {
  const value = nonEmpty(raw);
  if (value === undefined) return undefined;
  if (/^\d+$/.test(value)) return Number(value) > 0 ? { hops: Number(value) } : undefined;
  const proxies = value.split(',').map((entry) => entry.trim());
  if (!proxies.every(isAddressOrNetwork)) {
    throw new Error(
      `VELTRIN_TRUST_PROXY must be a number of proxies or their addresses (e.g. "1" or ` +
        `"10.0.0.2,192.168.0.0/16"), got "${value}"`,
    );
  }
  return { proxies };
}

function readLimits(env: NodeJS.ProcessEnv): Limits {
  const limits = { ...DEFAULT_LIMITS };
  for (const { name, limit, unit } of LIMIT_VARIABLES) {
    const raw = nonEmpty(env[name]);
    if (raw === undefined) continue;
    const value = Number(raw);
    const whole = unit === 'count';
    if (!Number.isFinite(value) || value <= 0 || (whole && !Number.isInteger(value))) {
      throw new Error(`${name} must be a ${whole ? 'whole ' : ''}number above 0, got "${raw}"`);
    }
    limits[limit] = Math.round(value * UNIT_SCALE[unit]);
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new Error('VELTRIN_HEADERS_TIMEOUT must not be longer than VELTRIN_REQUEST_TIMEOUT');
  }
  return limits;
}

function readDatabaseUrl(raw: string | undefined): string | undefined {
  const url = nonEmpty(raw);
  if (url === undefined) return undefined;
  // The URL may carry a password: never echo it.
  if (!/^postgres(ql)?:\/\//.test(url) || !URL.canParse(url)) {
    throw new Error('VELTRIN_DATABASE_URL must be a postgres:// connection string');
  }
  return url;
}

function readLogFormat(raw: string | undefined): LogFormat | undefined {
  const format = nonEmpty(raw);
  if (format === undefined || format === 'json' || format === 'pretty') return format;
  throw new Error(`LOG_FORMAT must be json or pretty, got "${format}"`);
}

function readLlm(env: NodeJS.ProcessEnv): LlmSettings | undefined {
  const baseUrl = nonEmpty(env.VELTRIN_LLM_BASE_URL);
  const model = nonEmpty(env.VELTRIN_LLM_MODEL);
  const apiKey = nonEmpty(env.VELTRIN_LLM_API_KEY);
  if (baseUrl === undefined && model === undefined) {
    if (apiKey !== undefined) {
      throw new Error(
        'VELTRIN_LLM_API_KEY is set but VELTRIN_LLM_BASE_URL and VELTRIN_LLM_MODEL are not',
      );
    }
    return undefined;
  }
  if (baseUrl === undefined || model === undefined) {
    throw new Error('VELTRIN_LLM_BASE_URL and VELTRIN_LLM_MODEL must be set together');
  }
  try {
    new URL(baseUrl);
  } catch {
    throw new Error(`VELTRIN_LLM_BASE_URL is not a URL: ${baseUrl}`);
  }
  return { baseUrl, apiKey, model };
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const sms = nonEmpty(env.VELTRIN_SMS) ?? 'console';
  if (sms !== 'console')
    throw new Error(`VELTRIN_SMS: unknown SMS sender "${sms}" (known: console)`);
  const origins = env.VELTRIN_CORS_ORIGINS;
  return {
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    port: readPort(env.PORT),
    dataDir: resolve(nonEmpty(env.VELTRIN_DATA_DIR) ?? './data'),
    databaseUrl: readDatabaseUrl(env.VELTRIN_DATABASE_URL),
    corsOrigins:
      origins === undefined
        ? DEFAULT_CORS_ORIGINS
        : origins
            .split(',')
            .map((origin) => origin.trim())
            .filter(Boolean),
    webDir: resolve(nonEmpty(env.VELTRIN_WEB_DIR) ?? DEFAULT_WEB_DIR),
    llm: readLlm(env),
    sms,
    trustProxy: readProxyTrust(env.VELTRIN_TRUST_PROXY),
    limits: readLimits(env),
    logLevel: nonEmpty(env.LOG_LEVEL) ?? 'info',
    logFormat: readLogFormat(env.LOG_FORMAT),
  };
}
