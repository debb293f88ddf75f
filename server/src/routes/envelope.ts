import { EnvelopeCode, type EnvelopeJson } from 'veltrin-contract';

/** An envelope whose "data" is known; a refusal's is null. */
export type Envelope<Data = null> = Omit<EnvelopeJson, 'data'> & { data: Data };

/** The message goes under both keys callers read. */
export function envelope<Data = null>(
  code: number,
  message: string,
  data: Data | null = null,
): Envelope<Data | null> {
  return { code, msg: message, message, data };
}

export function ok<Data = null>(message: string, data: Data | null = null): Envelope<Data | null> {
  return envelope(EnvelopeCode.success, message, data);
}

/** Thrown to answer with `envelope` at once, whatever the handler was doing. */
export class Refusal extends Error {
  constructor(readonly envelope: Envelope<unknown>) {
    super(envelope.message);
  }
}

export const NOT_SIGNED_IN = envelope(EnvelopeCode.notSignedIn, '登录已失效，请重新登录');
export const NO_SUCH_CONVERSATION = envelope(EnvelopeCode.notFound, '会话不存在');
export const FILE_TOO_LARGE = '文件过大，不能超过 20 MB';

/** Chinese texts for the framework's own refusals (too large, time-out...) and for failures. */
export function messageForStatus(status: number): string {
  switch (status) {
    case EnvelopeCode.badRequest:
      return '请求格式错误';
    case EnvelopeCode.notSignedIn:
      return NOT_SIGNED_IN.message;
    case EnvelopeCode.notFound:
      return '接口不存在';
    case EnvelopeCode.requestTimeout:
      return '请求超时，请重试';
    case EnvelopeCode.tooLarge:
    case EnvelopeCode.headersTooLarge:
      return '请求内容过大';
    case EnvelopeCode.unsupportedType:
      return '不支持的请求格式';
    case EnvelopeCode.tooMany:
      return '请求过于频繁，请稍后再试';
    case EnvelopeCode.insufficientStorage:
      return '服务器存储空间不足，请稍后再试';
    default:
      return status >= EnvelopeCode.serverError ? '服务器内部错误，请稍后重试' : '请求失败';
  }
}
