import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { describe, it } from 'node:test';

import { DEFAULT_LIMITS } from '../src/limits';
import { DEFAULT_WEB_DIR, settingsFromEnv } from '../src/settings';

describe('settings from the environment', () => {
  it('needs none', () => {
    assert.deepEqual(settingsFromEnv({}), {
      host: '127.0.0.1',
      port: 8080,
      dataDir: resolve('data'),
      databaseUrl: undefined,
      corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'],
      webDir: DEFAULT_WEB_DIR,
      llm: undefined,
      sms: 'console',
      trustProxy: undefined,
      limits: DEFAULT_LIMITS,
      logLevel: 'info',
      logFormat: undefined,
    });
    assert.equal(DEFAULT_WEB_DIR, resolve(__dirname, '../../app/dist'));
  });

  it('reads every variable', () => {
    const settings = settingsFromEnv({
      HOST: '0.0.0.0',
      PORT: '9000',
      VELTRIN_DATA_DIR: '/var/lib/veltrin',
      VELTRIN_DATABASE_URL: 'postgres://veltrin@db.internal:5432/veltrin',
      VELTRIN_CORS_ORIGINS: 'https://a.example, https://b.example',
      VELTRIN_LLM_BASE_URL: 'https://llm.example/v1',
      VELTRIN_LLM_API_KEY: 'sk-x',
      VELTRIN_LLM_MODEL: 'model-1',
      VELTRIN_LLM_TIMEOUT: '12',
      VELTRIN_SMS: 'console',
      LOG_LEVEL: 'debug',
      LOG_FORMAT: 'json',
      VELTRIN_TRUST_PROXY: '2',
      VELTRIN_HEADERS_TIMEOUT: '5',
      VELTRIN_REQUEST_TIMEOUT: '120',
      VELTRIN_FORM_TIMEOUT: '7',
      VELTRIN_IDLE_TIMEOUT: '0.5',
      VELTRIN_KEEP_ALIVE_TIMEOUT: '65',
      VELTRIN_CONNECTIONS_PER_ADDRESS: '20',
      VELTRIN_CODES_PER_DAY: '5',
      VELTRIN_WRONG_CODES_PER_DAY: '8',
      VELTRIN_UPLOADS_PER_HOUR: '30',
      VELTRIN_UPLOAD_QUOTA_MB: '512',
      VELTRIN_REPLIES_PER_USER: '1',
      VELTRIN_MAX_REPLY_TIME: '90',
      VELTRIN_MESSAGES_PER_MINUTE: '6',
      VELTRIN_MESSAGES_PER_DAY: '200',
      VELTRIN_STORED_CHARACTERS: '100000',
      VELTRIN_CALLS_AT_ONCE: '4',
      VELTRIN_CALLS_PER_SECOND: '10',
    });
    assert.equal(settings.host, '0.0.0.0');
    assert.equal(settings.port, 9000);
    assert.equal(settings.dataDir, '/var/lib/veltrin');
    assert.equal(settings.databaseUrl, 'postgres://veltrin@db.internal:5432/veltrin');
    assert.deepEqual(settings.corsOrigins, ['https://a.example', 'https://b.example']);
    assert.deepEqual(settings.llm, {
      baseUrl: 'https://llm.example/v1',
      apiKey: 'sk-x',
      model: 'model-1',
      firstPieceMs: 12_000,
    });
    assert.deepEqual([settings.logLevel, settings.logFormat], ['debug', 'json']);
    assert.deepEqual(settings.trustProxy, { hops: 2 });
    assert.deepEqual(settings.limits, {
      headersTimeoutMs: 5000,
      requestTimeoutMs: 120_000,
      formTimeoutMs: 7000,
      idleTimeoutMs: 500,
      keepAliveTimeoutMs: 65_000,
      connectionsPerAddress: 20,
      codesPerDay: 5,
      wrongCodesPerDay: 8,
      uploadsPerHour: 30,
      uploadQuotaBytes: 512 * 1024 * 1024,
      repliesPerUser: 1,
      maxReplyMs: 90_000,
      messagesPerMinute: 6,
      messagesPerDay: 200,
      storedCharacters: 100_000,
      callsAtOnce: 4,
      callsPerSecond: 10,
    });
  });

  for (const [value, trust] of [
    ['1', { hops: 1 }],
    ['0', undefined],
    [
      ' 10.0.0.2, 192.168.0.0/16,fd00::/8 ',
      { proxies: ['10.0.0.2', '192.168.0.0/16', 'fd00::/8'] },
    ],
  ] as const) {
    it(`trusts ${JSON.stringify(value)} as ${JSON.stringify(trust)}`, () => {
      assert.deepEqual(settingsFromEnv({ VELTRIN_TRUST_PROXY: value }).trustProxy, trust);
    });
  }

  it('allows an empty origin list and a model server that takes no key', () => {
    const settings = settingsFromEnv({
      VELTRIN_CORS_ORIGINS: '',
      VELTRIN_LLM_BASE_URL: 'http://127.0.0.1:11434/v1',
      VELTRIN_LLM_MODEL: 'local',
    });
    assert.deepEqual(settings.corsOrigins, []);
    assert.equal(settings.llm?.apiKey, undefined);
  });

  for (const [label, env, error] of [
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['a port that is no number', { PORT: 'http' }, /PORT/],
    ['a model without an address', { VELTRIN_LLM_MODEL: 'm' }, /set together/],
    ['an address without a model', { VELTRIN_LLM_BASE_URL: 'https://x.example' }, /set together/],
    ['a key alone', { VELTRIN_LLM_API_KEY: 'sk-x' }, /API_KEY/],
    [
      'an address that is no URL',
      { VELTRIN_LLM_BASE_URL: 'x', VELTRIN_LLM_MODEL: 'm' },
      /not a URL/,
    ],
    ['a database of another kind', { VELTRIN_DATABASE_URL: 'mysql://db/x' }, /postgres:\/\//],
    ['an unknown SMS sender', { VELTRIN_SMS: 'carrier' }, /VELTRIN_SMS/],
    ['an unknown log format', { LOG_FORMAT: 'text' }, /LOG_FORMAT/],
    ['trust in every proxy', { VELTRIN_TRUST_PROXY: 'true' }, /VELTRIN_TRUST_PROXY/],
    ['a proxy network too wide', { VELTRIN_TRUST_PROXY: '10.0.0.0/33' }, /VELTRIN_TRUST_PROXY/],
    ['a proxy by name', { VELTRIN_TRUST_PROXY: 'proxy.example' }, /VELTRIN_TRUST_PROXY/],
    ['a time-out of zero', { VELTRIN_IDLE_TIMEOUT: '0' }, /VELTRIN_IDLE_TIMEOUT/],
    ['a limit that is no number', { VELTRIN_CODES_PER_DAY: 'ten' }, /VELTRIN_CODES_PER_DAY/],
    ['a count in pieces', { VELTRIN_REPLIES_PER_USER: '1.5' }, /VELTRIN_REPLIES_PER_USER/],
    [
      'headers given longer than the request',
      { VELTRIN_HEADERS_TIMEOUT: '60', VELTRIN_REQUEST_TIMEOUT: '30' },
      /VELTRIN_HEADERS_TIMEOUT/,
    ],
  ] as const) {
    it(`stops at ${label}`, () => {
      assert.throws(() => settingsFromEnv(env), error);
    });
  }

  it('never repeats a database address it refuses, which may hold a password', () => {
    assert.throws(
      () => settingsFromEnv({ VELTRIN_DATABASE_URL: 'postgres//veltrin:hunter2@db/x' }),
      (error: Error) => !error.message.includes('hunter2'),
    );
  });
});
