import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ORIGIN = 'https://veltrin.example';
const BUNDLE = `/_expo/static/js/web/index-${'a'.repeat(32)}.js`;
const SHELL = ['/', BUNDLE, '/manifest.webmanifest'];
const WORKER = readFileSync(join(__dirname, 'service-worker.js'), 'utf8');

/** The Cache API as far as the worker uses it, over plain maps. */
class FakeCaches {
  readonly stores = new Map<string, Map<string, Response>>();

  async open(name: string) {
    const store = this.stores.get(name) ?? new Map<string, Response>();
    this.stores.set(name, store);
    const key = (request: Request | string) => new URL(String(requestUrl(request)), ORIGIN).href;
    return {
      addAll: async (urls: string[]) => {
        for (const url of urls) store.set(key(url), await server(new Request(key(url))));
      },
      put: async (request: Request, response: Response) => void store.set(key(request), response),
      match: async (request: Request | string) => store.get(key(request))?.clone(),
    };
  }

  async match(request: Request | string, { cacheName }: { cacheName: string }) {
    return (await this.open(cacheName)).match(request);
  }

  async keys() {
    return [...this.stores.keys()];
  }

  async delete(name: string) {
    return this.stores.delete(name);
  }
}

const requestUrl = (request: Request | string) =>
  typeof request === 'string' ? request : request.url;

let online = true;
const asked: string[] = [];
/** The network: every path answers with its own name, unless the device is offline. */
async function server(request: Request): Promise<Response> {
  if (!online) throw new TypeError('Failed to fetch');
  const { pathname } = new URL(request.url);
  asked.push(pathname);
  return new Response(`network ${pathname}`);
}

type Handler = (event: Record<string, unknown>) => void;

/** One build's worker, started in a fake worker scope that shares `caches` with the others. */
function startWorker(build: string, caches: FakeCaches) {
  const handlers = new Map<string, Handler>();
  const scope = {
    location: { origin: ORIGIN },
    addEventListener: (type: string, handler: Handler) => handlers.set(type, handler),
    skipWaiting: jest.fn(async () => undefined),
  };
  const code = `const BUILD = '${build}';\nconst SHELL = ${JSON.stringify(SHELL)};\n${WORKER}`;
  // The worker's own source, run with the test's stand-ins for its globals.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  new Function('self', 'caches', 'fetch', code)(scope, caches, server);

  const lifecycle = async (type: 'install' | 'activate') => {
    let done: Promise<unknown> = Promise.resolve();
    handlers.get(type)!({ waitUntil: (promise: Promise<unknown>) => (done = promise) });
    await done;
  };
  /** What the worker answers, or undefined when it lets the browser go to the network. */
  const request = async (path: string, init: RequestInit & { navigate?: boolean } = {}) => {
    const request = new Request(new URL(path, ORIGIN), init);
    Object.defineProperty(request, 'mode', { value: init.navigate ? 'navigate' : 'cors' });
    let answer: Promise<Response> | undefined;
    handlers.get('fetch')!({
      request,
      respondWith: (response: Promise<Response>) => (answer = response),
    });
    return answer && (await (await answer).text());
  };
  return { scope, lifecycle, request };
}

beforeEach(() => {
  online = true;
  asked.length = 0;
});

it('keeps the shell of its build, takes over at once and drops the shell of the build before', async () => {
  const caches = new FakeCaches();
  const first = startWorker('one', caches);
  await first.lifecycle('install');
  await first.lifecycle('activate');
  expect([...caches.stores.get('shell-one')!.keys()]).toEqual(SHELL.map((path) => ORIGIN + path));

  const next = startWorker('two', caches);
  await next.lifecycle('install');
  expect(next.scope.skipWaiting).toHaveBeenCalled();
  await next.lifecycle('activate');
  expect(await caches.keys()).toEqual(['shell-two']);
});

it('answers the shell from its cache and keeps hashed files fetched later', async () => {
  const worker = startWorker('one', new FakeCaches());
  await worker.lifecycle('install');
  asked.length = 0;
  expect(await worker.request(BUNDLE)).toBe(`network ${BUNDLE}`);
  expect(asked).toEqual([]);

  const chunk = `/_expo/static/js/web/markdown-view-${'b'.repeat(32)}.js`;
  expect(await worker.request(chunk)).toBe(`network ${chunk}`);
  expect(await worker.request('/icons/icon-512.png')).toBe('network /icons/icon-512.png');
  online = false;
  expect(await worker.request(chunk)).toBe(`network ${chunk}`);
  await expect(worker.request('/icons/icon-512.png')).rejects.toThrow('Failed to fetch');
});

it('asks the network for the page first, and starts from the kept shell offline', async () => {
  const worker = startWorker('one', new FakeCaches());
  await worker.lifecycle('install');
  asked.length = 0;
  expect(await worker.request('/profile', { navigate: true })).toBe('network /profile');
  expect(asked).toEqual(['/profile']);
  online = false;
  expect(await worker.request('/profile', { navigate: true })).toBe('network /');
});

it.each([
  ['/user/login-refresh', {}],
  ['/chat/chat-stream?sessionId=1', {}],
  ['/file/upload', {}],
  ['/files/9f3a/cat.png', {}],
  ['/chat', {}],
  [BUNDLE, { method: 'POST', body: 'x' }],
  ['https://elsewhere.example/pic.png', {}],
])('leaves %s to the network, untouched', async (path, init) => {
  const worker = startWorker('one', new FakeCaches());
  await worker.lifecycle('install');
  expect(await worker.request(path, init)).toBeUndefined();
});
