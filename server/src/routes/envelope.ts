/** The reply of every request/response call; the message goes under both keys callers read. */
export interface Envelope {
  code: number;
  msg: string;
  message: string;
  data: unknown;
}

export function envelope(code: number, message: string, data: unknown = null): Envelope {
  return { code, msg: message, message, data };
}

export function ok(message: string, data: unknown = null): Envelope {
  return envelope(200, message, data);
}

/** Thrown to answer with `envelope` at once, whatever the handler was doing. */
export class Refusal extends Error {
  constructor(readonly envelope: Envelope) {
    super(envelope.message);
  }
}

export const NOT_SIGNED_IN = envelope(401, '登录已失效，请重新登录');
export const NO_SUCH_CONVERSATION = envelope(404, '会话不存在');
export const FILE_TOO_LARGE = '文件过大，不能超过 20 MB';

/** Chinese texts for the framework's own refusals (body too large, bad form, rate limit...). */
export function messageForStatus(status: number): string {
  switch (status) {
    case 400:
      return '请求格式错误';
    case 401:
      return NOT_SIGNED_IN.message;
    case 404:
      return '接口不存在';
    case 413:
      return '请求内容过大';
    case 415:
      return '不支持的请求格式';
    case 429:
      return '请求过于频繁，请稍后再试';
    default:
      return status >= 500 ? '服务器内部错误，请稍后重试' : '请求失败';
  }
}
