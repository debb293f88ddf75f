import { resolve } from 'node:path';

import envSchema from 'env-schema';
import { type Static, type TSchema, Type } from 'typebox';

import { isAddressOrNetwork, type ProxyTrust } from './client-address';
import { DEFAULT_LIMITS, LIMIT_VARIABLES, type Limits, UNIT_SCALE } from './limits';

export interface LlmSettings {
  baseUrl: string;
  apiKey: string | undefined;
  model: string;
  /** Time the model has to begin a reply, each of the two times it is asked. */
  firstPieceMs: number;
}

export const DEFAULT_WEB_DIR = resolve(__dirname, '../../app/dist');

/** The Expo dev server's origins, so `expo start --web` can talk to a local server. */
const DEFAULT_CORS_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

/** The variables with a fixed type; those whose reading needs more are read by hand below. */
const Environment = Type.Object({
  HOST: Type.String({ default: '127.0.0.1' }),
  PORT: Type.Integer({ minimum: 0, maximum: 65535, default: 8080 }),
  VELTRIN_DATA_DIR: Type.String({ default: './data' }),
  VELTRIN_WEB_DIR: Type.String({ default: DEFAULT_WEB_DIR }),
  VELTRIN_SMS: Type.Literal('console', { default: 'console' }),
  LOG_LEVEL: Type.String({ default: 'info' }),
  LOG_FORMAT: Type.Optional(Type.Enum(['json', 'pretty'])),
  VELTRIN_LLM_TIMEOUT: Type.Number({ exclusiveMinimum: 0, default: 30 }),
});

const LimitEnvironment = Type.Object(
  Object.fromEntries(
    LIMIT_VARIABLES.map(({ name, unit }): [string, TSchema] => [
      name,
      Type.Optional(
        unit === 'count'
          ? Type.Integer({ exclusiveMinimum: 0 })
          : Type.Number({ exclusiveMinimum: 0 }),
      ),
    ]),
  ),
);

/** Checks and converts the variables a schema names; the error names each one that is wrong. */
function read<T extends TSchema>(schema: T, env: Record<string, string>): Static<T> {
  return envSchema<Static<T>>({ schema, data: env, env: false });
}

/** Set and not blank, trimmed: a variable set to nothing counts as not set. */
function given(env: NodeJS.ProcessEnv): Record<string, string> {
  const entries = Object.entries(env).map(([name, value]) => [name, value?.trim()] as const);
  return Object.fromEntries(entries.filter((entry): entry is [string, string] => !!entry[1]));
}

function readProxyTrust(value: string | undefined): ProxyTrust {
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

function readLimits(env: Record<string, string>): Limits {
  const values = read(LimitEnvironment, env) as Record<string, number | undefined>;
  const limits = { ...DEFAULT_LIMITS };
  for (const { name, limit, unit } of LIMIT_VARIABLES) {
    const value = values[name];
    if (value !== undefined) limits[limit] = Math.round(value * UNIT_SCALE[unit]);
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new Error('VELTRIN_HEADERS_TIMEOUT must not be longer than VELTRIN_REQUEST_TIMEOUT');
  }
  return limits;
}

function readDatabaseUrl(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  // The URL may carry a password: never echo it.
  if (!/^postgres(ql)?:\/\//.test(url) || !URL.canParse(url)) {
    throw new Error('VELTRIN_DATABASE_URL must be a postgres:// connection string');
  }
  return url;
}

function readLlm(env: Record<string, string>, timeoutSeconds: number): LlmSettings | undefined {
  const {
    VELTRIN_LLM_BASE_URL: baseUrl,
    VELTRIN_LLM_MODEL: model,
    VELTRIN_LLM_API_KEY: apiKey,
  } = env;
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
  if (!URL.canParse(baseUrl)) throw new Error(`VELTRIN_LLM_BASE_URL is not a URL: ${baseUrl}`);
  return { baseUrl, apiKey, model, firstPieceMs: Math.round(timeoutSeconds * 1000) };
}

function readCorsOrigins(raw: string | undefined): string[] {
  if (raw === undefined) return DEFAULT_CORS_ORIGINS;
  return raw
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env) {
  const set = given(env);
  const fixed = read(Environment, set);
  return {
    host: fixed.HOST,
    port: fixed.PORT,
    dataDir: resolve(fixed.VELTRIN_DATA_DIR),
    /** PostgreSQL, which several servers may share; undefined means SQLite in the data folder. */
    databaseUrl: readDatabaseUrl(set.VELTRIN_DATABASE_URL),
    // Set to nothing, it means no origin at all.
    corsOrigins: readCorsOrigins(env.VELTRIN_CORS_ORIGINS),
    /** The client's web build, served at "/"; a missing one means API only. */
    webDir: resolve(fixed.VELTRIN_WEB_DIR),
    /** Undefined means the built-in demo assistant. */
    llm: readLlm(set, fixed.VELTRIN_LLM_TIMEOUT),
    sms: fixed.VELTRIN_SMS,
    /**
     * The proxies in front of this server: their X-Forwarded-* headers decide the client's
     * address, scheme and host. Only those, so that a client cannot name its own address.
     */
    trustProxy: readProxyTrust(set.VELTRIN_TRUST_PROXY),
    limits: readLimits(set),
    logLevel: fixed.LOG_LEVEL,
    /** Undefined means readable lines on a terminal and JSON lines anywhere else. */
    logFormat: fixed.LOG_FORMAT,
  };
}
