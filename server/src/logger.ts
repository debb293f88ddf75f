import pino, { type DestinationStream, type Logger } from 'pino';

interface LoggedRequest {
  method?: string;
  url?: string;
  ip?: string;
}

/**
 * Request lines carry the path only: the stream's query holds the user's words, and no header
 * is logged at all. The redaction covers anything that logs headers or bodies anyway.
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
        path: request.url?.split('?')[0],
        ip: request.ip,
      }),
    },
  };
  return destination ? pino(options, destination) : pino(options);
}
