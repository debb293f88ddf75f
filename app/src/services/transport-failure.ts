// What the user reads when a request fails on its way. Engines word these failures in English
// of their own ("Failed to fetch", "network error", "Load failed", "fetch failed"), so their
// messages are never shown: the failure is told by when it happened and, where the engine gives
// one, by its system error code.

/** A failure of the connection or of the reply's bytes; its message is the user's text. */
export class TransportFailure extends Error {
  override name = 'TransportFailure';
}

export const FailureText = {
  network: '网络连接失败',
  refused: '服务器拒绝了连接',
  reset: '连接被重置',
  unknownHost: '找不到服务器',
  connectTimeout: '连接服务器超时',
  insecure: '无法建立安全连接',
  timeout: '请求超时，服务器没有回应',
  broken: '连接中断，回复没有收全',
  unreadable: '服务器的回复无法识别',
  invalidText: (charset: string) => `回复不是有效的 ${charset} 文本`,
  status: (status: number) => `请求失败 (${status})`,
} as const;

/** When the failure happened: before the reply's head arrived, or while its body was read. */
export type Phase = 'connect' | 'receive';

const BY_CODE: Record<string, string> = {
  ECONNREFUSED: FailureText.refused,
  ECONNRESET: FailureText.reset,
  ECONNABORTED: FailureText.reset,
  EPIPE: FailureText.reset,
  UND_ERR_SOCKET: FailureText.reset,
  ENOTFOUND: FailureText.unknownHost,
  EAI_AGAIN: FailureText.unknownHost,
  EAI_NONAME: FailureText.unknownHost,
  ETIMEDOUT: FailureText.connectTimeout,
  UND_ERR_CONNECT_TIMEOUT: FailureText.connectTimeout,
};

const TLS_CODE = /^(?:CERT_|ERR_TLS_|ERR_SSL_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_)/;

/** The system error code behind a failure, where the engine keeps one (Node's fetch does). */
function errorCode(error: unknown, depth = 0): string | undefined {
  if (typeof error !== 'object' || error === null || depth > 3) return undefined;
  const { code, cause, errors } = error as { code?: unknown; cause?: unknown; errors?: unknown };
  if (typeof code === 'string') return code;
  // Several addresses tried at once fail together, as one aggregate.
  const inner: unknown = Array.isArray(errors) ? errors[0] : cause;
  return errorCode(inner, depth + 1);
}

/**
 * The failure as the user reads it. `timedOut` tells that our own time limit ended the request;
 * a failure that is already ours passes through.
 */
export function transportFailure(error: unknown, phase: Phase, timedOut = false): TransportFailure {
  if (error instanceof TransportFailure) return error;
  if (timedOut) return new TransportFailure(FailureText.timeout);
  if (phase === 'receive') return new TransportFailure(FailureText.broken);
  const code = errorCode(error);
  const text = code && (BY_CODE[code] ?? (TLS_CODE.test(code) ? FailureText.insecure : undefined));
  return new TransportFailure(text || FailureText.network);
}

/** The user's text for what went wrong with a request. */
export function failureText(error: unknown): string {
  return error instanceof TransportFailure ? error.message : '未知错误';
}
