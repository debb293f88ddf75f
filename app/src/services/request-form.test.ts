import { pointServicesAt } from '../../test/platform';
import { recordServerForFile } from '../../test/record-server';

import { postForm } from './request-form';
import { TransportFailure } from './transport-failure';

const server = recordServerForFile();

beforeEach(() => {
  pointServicesAt(server.url);
});

describe('form body', () => {
  it.each([
    ['space', 'a b', 'a+b'],
    ['Chinese', '维琳', '%E7%BB%B4%E7%90%B3'],
    ['unreserved', 'Az09-._~', 'Az09-._~'],
    ['asterisk', '*', '%2A'],
    ['plus', '+', '%2B'],
    ['slash', '/', '%2F'],
    ['equals', '=', '%3D'],
    ['emoji', '😀', '%F0%9F%98%80'],
    ['empty', '', ''],
  ])('writes %s as the exact bytes', async (_, value, encoded) => {
    server.reply('{"code":200}');
    await postForm('/x', { k: value, '名 字': 'v' });
    const [request] = server.requests;
    expect(request?.body.toString('latin1')).toBe(`k=${encoded}&%E5%90%8D+%E5%AD%97=v`);
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/x');
  });
});

describe('reply decoding', () => {
  const bytes = (...values: number[]) => Buffer.from(values);
  const json = (text: string) => Buffer.from(text, 'utf8');

  it.each([
    ['UTF-8 JSON without a charset', 'application/json', json('{"msg":"好"}'), '好'],
    ['a declared UTF-8 charset', 'text/plain; charset="UTF-8"', json('{"msg":"好"}'), '好'],
    // The same bytes read as ISO-8859-1: three Latin-1 characters, not one Chinese one.
    ['ISO-8859-1', 'application/json; charset=ISO-8859-1', json('{"msg":"好"}'), 'å¥½'],
    [
      'an unknown charset, read as ISO-8859-1',
      'text/json; charset=koi8-r',
      json('{"msg":"é"}'),
      'Ã©',
    ],
    ['no Content-Type at all, read as ISO-8859-1', '', json('{"msg":"é"}'), 'Ã©'],
  ])('decodes %s', async (_, contentType, body, msg) => {
    server.handle((__, res) => {
      if (contentType) res.setHeader('Content-Type', contentType);
      res.end(body);
    });
    expect(await postForm('/x', {})).toEqual({ msg });
  });

  it.each([
    [
      'invalid UTF-8',
      'application/json',
      bytes(0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d),
      200,
      '回复不是有效的 UTF-8 文本',
    ],
    [
      'a byte above 0x7F in US-ASCII',
      'application/json; charset=us-ascii',
      json('{"a":"é"}'),
      200,
      '回复不是有效的 US-ASCII 文本',
    ],
    ['a JSON array', 'application/json', json('[1]'), 200, '服务器的回复无法识别'],
    ['JSON null', 'application/json', json('null'), 200, '服务器的回复无法识别'],
    ['an HTML page', 'text/html', json('<html>OK</html>'), 200, '服务器的回复无法识别'],
    ['an HTML error page', 'text/html', json('<html>502</html>'), 502, '请求失败 (502)'],
    ['an empty body', 'application/json', json(''), 200, '服务器的回复无法识别'],
  ])('fails on %s, in words of its own', async (_, contentType, body, status, text) => {
    server.reply(body, contentType, status);
    await expect(postForm('/x', {})).rejects.toEqual(new TransportFailure(text));
  });

  it('gives up after its time limit', async () => {
    server.handle(() => undefined);
    await expect(postForm('/x', {}, { timeoutMs: 100 })).rejects.toEqual(
      new TransportFailure('请求超时，服务器没有回应'),
    );
  });

  it('reads a JSON object whatever the status', async () => {
    server.reply('{"code":500,"msg":"坏了"}', 'application/json', 500);
    expect(await postForm('/x', {})).toEqual({ code: 500, msg: '坏了' });
  });

  it('sends the token as the bare Authorization value', async () => {
    server.reply('{}');
    await postForm('/x', {}, { token: 'abc 123' });
    expect(server.requests[0]?.headers.authorization).toBe('abc 123');
  });
});
