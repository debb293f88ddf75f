import { type Phase, TransportFailure, transportFailure } from './transport-failure';

const withCause = (message: string, cause: object) => new TypeError(message, { cause });
const code = (name: string) => Object.assign(new Error(`${name} 127.0.0.1:443`), { code: name });

// What the engines throw, as the browsers and Node word it; the local-server tests of the
// services cover what Node's own fetch does on a real connection.
describe('transportFailure', () => {
  it.each<[string, unknown, Phase, string]>([
    ['Chromium', new TypeError('Failed to fetch'), 'connect', '网络连接失败'],
    [
      'Firefox',
      new TypeError('NetworkError when attempting to fetch resource.'),
      'connect',
      '网络连接失败',
    ],
    ['Safari', new TypeError('Load failed'), 'connect', '网络连接失败'],
    [
      'a broken body in Chromium',
      new TypeError('network error'),
      'receive',
      '连接中断，回复没有收全',
    ],
    [
      'Node, refused',
      withCause('fetch failed', code('ECONNREFUSED')),
      'connect',
      '服务器拒绝了连接',
    ],
    [
      'Node, refused on every address',
      withCause('fetch failed', new AggregateError([code('ECONNREFUSED')])),
      'connect',
      '服务器拒绝了连接',
    ],
    ['Node, reset', withCause('fetch failed', code('ECONNRESET')), 'connect', '连接被重置'],
    ['Node, no such host', withCause('fetch failed', code('ENOTFOUND')), 'connect', '找不到服务器'],
    [
      'Node, a bad certificate',
      withCause('fetch failed', code('CERT_HAS_EXPIRED')),
      'connect',
      '无法建立安全连接',
    ],
    [
      'Node, an unknown code',
      withCause('fetch failed', code('EWHATEVER')),
      'connect',
      '网络连接失败',
    ],
    ['something that is not an error', 'boom', 'connect', '网络连接失败'],
  ])('%s', (_, error, phase, text) => {
    expect(transportFailure(error, phase).message).toBe(text);
  });

  it('says that our time limit ran out, whatever the engine says', () => {
    const abort = new DOMException('This operation was aborted', 'AbortError');
    expect(transportFailure(abort, 'connect', true).message).toBe('请求超时，服务器没有回应');
    expect(transportFailure(abort, 'receive', true).message).toBe('请求超时，服务器没有回应');
  });

  it('passes its own failures through', () => {
    const own = new TransportFailure('重定向超过 5 次');
    expect(transportFailure(own, 'connect', true)).toBe(own);
  });
});
