import { createHash } from 'node:crypto';

import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import pino, { type DestinationStream, type Logger } from 'pino';

interface LoggedRequest {
  method?: string;
  url?: string;
  ip?: string;
}

interface LoggedReply {
  statusCode?: number;
}

/** An attachment's address holds its only key and a name that may be personal. */
const FILE_PATH = /^(.*?\/files\/)([^/]*)/i;
/** An upload's id, as the file names in errors of its store carry it. */
const UPLOAD_ID = /\b[0-9a-f]{32}\b/g;

/** Enough of a key's SHA-256 to tell it from others, and to find a known one's. */
function digestOf(key: string): string {
  return `#${createHash('sha256').update(key).digest('hex').slice(0, 12)}`;
}

/** The path without its query, and of an attachment only a digest of its id. */
export function loggedPath(url: string): string {
  const path = url.split('?')[0] ?? '';
  const file = FILE_PATH.exec(path);
  return file ? file[1] + digestOf(file[2]!) : path;
}

/** An error as pino writes it, with a digest for every upload id in its texts. */
function loggedError(error: Error): Record<string, unknown> {
  const fields = Object.entries(pino.stdSerializers.err(error) as Record<string, unknown>);
  return Object.fromEntries(
    fields.map(([name, value]) => [
      name,
      typeof value === 'string' ? value.replace(UPLOAD_ID, digestOf) : value,
    ]),
  );
}

/**
 * Request lines carry the method, the path and the client's address: the stream's query holds
 * the user's words, an attachment's path its key, and no header is logged at all; errors keep
 * no upload id either. The redaction covers anything that logs headers or bodies anyway.
 */
export function createLogger(level = 'info', destination?: DestinationStream): Logger {
  const options: pino.LoggerOptions = {
    level,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        'body.captcha',
        'body.fileContent',
        'token',
        'code',
        'apiKey',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req: (request: LoggedRequest) => ({
        method: request.method,
        path: request.url === undefined ? undefined : loggedPath(request.url),
        ip: request.ip,
      }),
      res: (reply: LoggedReply) => ({ statusCode: reply.statusCode }),
      err: loggedError,
    },
  };
  return destination ? pino(options, destination) : pino(options);
}

/**
 * One line per request, written when its response is done, at the given level: a person at a
 * terminal sees requests only when asking for debug lines.
 */
export class RequestLines extends LogController {
  constructor(private readonly level: 'info' | 'debug') {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log[this.level](line, 'request completed');
  }
}

const LEVEL_NAMES: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

/** Fields every record has, or that the line shows in its own way. */
const SHOWN_APART = new Set([
  'level',
  'time',
  'pid',
  'hostname',
  'reqId',
  'msg',
  'req',
  'res',
  'responseTime',
  'err',
]);

interface LogRecord {
  level: number;
  time: number;
  msg?: string;
  req?: { method?: string; path?: string; ip?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { message?: string; stack?: string };
  [field: string]: unknown;
}

function clockTime(ms: number): string {
  const time = new Date(ms);
  return [time.getHours(), time.getMinutes(), time.getSeconds()]
    .map((part) => String(part).padStart(2, '0'))
    .join(':');
}

/**
 * One record as a line such as "12:00:01 WARN  no web build found webDir=/srv/app/dist". Ours,
 * not pino-pretty's: that one always puts a colon after the level and brackets round its own
 * time, and spreads extra fields over lines of their own.
 */
export function prettyLine(json: string): string {
  const record = JSON.parse(json) as LogRecord;
  const level = (LEVEL_NAMES[record.level] ?? String(record.level)).padEnd(5);
  const { req, res, err } = record;
  let text = record.msg ?? '';
  if (req && res) {
    const ms = Math.round(record.responseTime ?? 0);
    text = `${req.method} ${req.path} ${res.statusCode} ${ms} ms ${req.ip}`;
  }
  for (const [name, value] of Object.entries(record)) {
    if (SHOWN_APART.has(name)) continue;
    text += ` ${name}=${typeof value === 'string' ? value : JSON.stringify(value)}`;
  }
  if (err) text += `: ${err.stack ?? err.message}`;
  return `${clockTime(record.time)} ${level} ${text}\n`;
}

/** A destination that writes each record as a short line instead of JSON. */
export function prettyDestination(write: (line: string) => void): DestinationStream {
  return { write: (json: string) => write(prettyLine(json)) };
}
