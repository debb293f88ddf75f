import { type Handler, type RecordingServer, startRecordingServer } from 'veltrin-test-support';

/** Breaks the connection before any byte of the reply. */
export const dropAtOnce: Handler = (_, res) => void res.socket?.destroy();

/** Sends the head and part of a JSON body, then breaks the connection. */
export const dropMidBody: Handler = (_, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '64' });
  res.write('{"code":200,"data":{"url":"https://files.exa', () => res.socket?.destroy());
};

/** One recording server for the tests of a file, its log cleared before each test. */
export function recordServerForFile(): RecordingServer {
  let server: RecordingServer | undefined;
  const started = () => {
    if (server === undefined) throw new Error('the record server starts in beforeAll');
    return server;
  };
  beforeAll(async () => {
    server = await startRecordingServer();
  });
  afterAll(() => started().close());
  beforeEach(() => {
    started().requests.length = 0;
  });
  return {
    get url() {
      return started().url;
    },
    get requests() {
      return started().requests;
    },
    handle: (next) => started().handle(next),
    reply: (...args) => started().reply(...args),
    close: () => started().close(),
  };
}
