/**
 * @jest-environment node
 *
 * The web build's service worker (public/sw.js) run against a fake origin: its server, the
 * network that can be cut, and the browser's caches. What it keeps, what it answers, what it
 * never touches, and how a new build replaces the old one's files.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ORIGIN = 'https://centro.test';
/**
 * Read as plain text because the worker script is run with its globals handed in as parameters,
 * not imported as a module.
 */
const SCRIPT = readFileSync(join(__dirname, '../../public/sw.js'), 'utf8');

type RequestLike = string | { readonly url: string; readonly method?: string; readonly mode?: string };

const urlOf = (request: RequestLike) => new URL(typeof request === 'string' ? request : request.url, ORIGIN).href;
const pathOf = (url: string) => new URL(url).pathname;

class FakeCache {
  readonly entries = new Map<string, Response>();
  async match(request: RequestLike) {
    // A Response body can be read once, so a copy goes out and the kept entry can answer again.
    return this.entries.get(urlOf(request))?.clone();
  }
  async put(request: RequestLike, response: Response) {
    this.entries.set(urlOf(request), response);
  }
  async keys() {
    return [...this.entries.keys()].map((url) => ({ url }));
  }
  paths() {
    return [...this.entries.keys()].map(pathOf).sort();
  }
}

class FakeCacheStorage {
  readonly named = new Map<string, FakeCache>();
  async open(name: string) {
    if (!this.named.has(name)) this.named.set(name, new FakeCache());
    return this.named.get(name)!;
  }
  async has(name: string) {
    return this.named.has(name);
  }
  async delete(name: string) {
    return this.named.delete(name);
  }
  async keys() {
    return [...this.named.keys()];
  }
  async match(request: RequestLike) {
    // Searches the caches in the order they were created, so while an old and a new build's cache
    // coexist the older one's entry wins.
    for (const cache of this.named.values()) {
      const found = await cache.match(request);
      if (found) return found;
    }
    return undefined;
  }
}

const page = (scripts: readonly string[]) =>
  `<!doctype html><html><head><link rel="icon" href="/favicon.ico"/></head><body><div id="root"></div>${scripts
    .map((src) => `<script src="${src}" defer></script>`)
    .join('')}</body></html>`;

const JS = '/_expo/static/js/web';
const FONT = '/assets/_node_modules/@expo/vector-icons/Fonts/MaterialIcons.4e85.ttf';

/** A build as `expo export` lays it out: the page, its two scripts, chunks named by them, a font. */
function buildA(): Map<string, string> {
  // The files form a chain: the page names the runtime and main, main names PendientesPage,
  // __shared and the font, and PendientesPage alone names nested. Nested is thus found by reading
  // a chunk that was itself found in a script, and the icon through the page's link tag.
  return new Map([
    ['/', page([`${JS}/__expo-metro-runtime-aa11.js`, `${JS}/main-1111.js`])],
    [`${JS}/__expo-metro-runtime-aa11.js`, 'runtime'],
    [`${JS}/main-1111.js`, `var paths={"38":["${JS}/PendientesPage-2222.js","${JS}/__shared-3333.js"]};var font="${FONT}";`],
    [`${JS}/PendientesPage-2222.js`, `later(["${JS}/nested-5555.js"])`],
    [`${JS}/__shared-3333.js`, 'shared'],
    [`${JS}/nested-5555.js`, 'nested'],
    [FONT, 'font bytes'],
    ['/favicon.ico', 'icon'],
  ]);
}

interface Handlers {
  install?: (event: { waitUntil(promise: Promise<unknown>): void }) => void;
  activate?: (event: { waitUntil(promise: Promise<unknown>): void }) => void;
  fetch?: (event: {
    request: RequestLike;
    respondWith(answer: Promise<Response>): void;
    waitUntil(promise: Promise<unknown>): void;
  }) => void;
}

function startWorker() {
  let files = buildA();
  let online = true;
  const fetched: string[] = [];
  const caches = new FakeCacheStorage();
  const handlers: Handlers = {};
  const self = {
    location: new URL(`${ORIGIN}/sw.js`),
    // Keeps one handler per event type; a second listener for the same type would replace the
    // first.
    addEventListener: (type: keyof Handlers, handler: never) => {
      handlers[type] = handler;
    },
    skipWaiting: jest.fn(() => Promise.resolve()),
    clients: { claim: jest.fn(() => Promise.resolve()) },
  };
  const fetch = async (request: RequestLike) => {
    const url = urlOf(request);
    // Thrown before the path is recorded, so fetched lists the requests that reached the server,
    // those answered with 404 included.
    if (!online) throw new TypeError('Failed to fetch');
    fetched.push(pathOf(url));
    const body = new URL(url).origin === ORIGIN ? files.get(pathOf(url)) : undefined;
    if (body === undefined) return new Response('not found', { status: 404, headers: { 'content-type': 'text/plain' } });
    // Apart from the page, files go out as text/javascript, the font and the icon too.
    const type = pathOf(url) === '/' ? 'text/html; charset=utf-8' : 'text/javascript';
    return new Response(body, { status: 200, headers: { 'content-type': type } });
  };
  // The parameter names shadow the real globals inside the script, so it registers its handlers on
  // this self and sees these caches and this fetch. Each call runs the script anew, so no worker
  // state passes between tests.
  new Function('self', 'caches', 'fetch', SCRIPT)(self, caches, fetch);

  async function lifecycle(type: 'install' | 'activate') {
    const waits: Promise<unknown>[] = [];
    handlers[type]!({ waitUntil: (promise) => waits.push(promise) });
    // Plays the browser's waiting on waitUntil: a rejected promise rejects the lifecycle call,
    // which the failed-install test relies on.
    await Promise.all(waits);
  }

  /** Dispatches a fetch event; undefined when the worker leaves the request to the network. */
  async function request(url: string, { mode = 'no-cors', method = 'GET' } = {}): Promise<Response | undefined> {
    // Stays undefined unless the handler calls respondWith, which is how a test tells a request
    // left alone from one answered.
    let answer: Promise<Response> | undefined;
    const waits: Promise<unknown>[] = [];
    handlers.fetch!({
      request: { url: new URL(url, ORIGIN).href, mode, method },
      respondWith: (promise) => {
        answer = promise;
      },
      waitUntil: (promise) => waits.push(promise),
    });
    const response = answer ? await answer : undefined;
    // Awaited after the answer, so waitUntil calls made while it was being prepared count too, and
    // the caches have settled before a test looks at them.
    await Promise.all(waits);
    return response;
  }

  return {
    caches,
    fetched,
    self,
    lifecycle,
    request,
    navigate: (url: string) => request(url, { mode: 'navigate' }),
    // The fake fetch reads online and files at each call, so a change made here takes effect for a
    // worker already running.
    setOnline: (value: boolean) => (online = value),
    deploy: (next: Map<string, string>) => (files = next),
  };
}

async function installed() {
  const worker = startWorker();
  await worker.lifecycle('install');
  await worker.lifecycle('activate');
  return worker;
}

describe('the service worker (public/sw.js)', () => {
  it('keeps at install the page, its scripts, the chunks and fonts they name (transitively) and the icon, in one cache named after the build', async () => {
    const worker = await installed();
    const names = [...worker.caches.named.keys()];
    expect(names).toEqual([expect.stringMatching(/^vantelo-app-[0-9a-f]{8}$/)]);
    expect(worker.caches.named.get(names[0]!)!.paths()).toEqual([...buildA().keys()].sort());
    // Sorted lists rather than sets, so a file fetched twice would fail. The page is left out of
    // both sides, which leaves open how often install fetches it.
    expect(worker.fetched.filter((path) => path !== '/').sort()).toEqual([...buildA().keys()].filter((path) => path !== '/').sort());
    expect(worker.self.skipWaiting).toHaveBeenCalled();
    expect(worker.self.clients.claim).toHaveBeenCalled();
  });

  it("answers the build's files from its cache, without the network, online or not", async () => {
    const worker = await installed();
    const before = worker.fetched.length;
    expect(await (await worker.request(`${JS}/main-1111.js`))!.text()).toContain('PendientesPage-2222');
    worker.setOnline(false);
    expect(await (await worker.request(`${JS}/nested-5555.js`))!.text()).toBe('nested');
    expect(await (await worker.request(FONT))!.text()).toBe('font bytes');
    expect(worker.fetched.length).toBe(before);
  });

  it('takes the page from the network while there is one, and the kept page when there is none', async () => {
    const worker = await installed();
    const before = worker.fetched.length;
    expect(await (await worker.navigate('/'))!.text()).toBe(buildA().get('/'));
    // One request more, for the page itself: an unchanged page sets off no new fetch of the
    // build's files.
    expect(worker.fetched.length).toBe(before + 1);

    worker.setOnline(false);
    // Neither /servicios nor /index.html is a file of the build, so for them the kept '/' has to
    // stand in.
    for (const path of ['/', '/servicios', '/index.html']) {
      expect(await (await worker.navigate(path))!.text()).toBe(buildA().get('/'));
    }
  });

  it('never answers the web API, the office console, another origin, a write, or a file that is no part of the build', async () => {
    const worker = await installed();
    // Cut off so that an attempt to answer through the network rejects; an answer from the cache
    // would be a Response. Either one breaks the comparison with undefined.
    worker.setOnline(false);
    // Some entries come close to what the worker does answer: main-1111.js is in the cache, yet is
    // asked for here from another origin and with HEAD, and the two /admin pages are navigations
    // like /servicios.
    const untouched = [
      worker.request('/api/ordenservicio?userid=7&from=2026-05-01&to=2026-05-31', { mode: 'cors' }),
      worker.request('/api/authentication', { mode: 'cors', method: 'POST' }),
      worker.request('/api', { mode: 'cors' }),
      worker.navigate('/admin'),
      worker.navigate('/admin/ordenes'),
      worker.request('/admin/consola.js'),
      worker.navigate('/api/dashboard/stats'),
      worker.request(`https://api.centro.test${JS}/main-1111.js`),
      worker.request(`${JS}/main-1111.js`, { method: 'HEAD' }),
      worker.request('/metadata.json'),
    ];
    expect(await Promise.all(untouched)).toEqual(untouched.map(() => undefined));
  });

  it("replaces the old build's files with a new build's once its page arrives, fetching only what changed", async () => {
    const worker = await installed();
    const [oldName] = worker.caches.named.keys();
    // Build B swaps main-1111 for main-9999 and adds Nuevo-7777, while the runtime,
    // PendientesPage, __shared, nested and the font keep their names and contents.
    const buildB = new Map(buildA());
    buildB.delete(`${JS}/main-1111.js`);
    buildB.set('/', page([`${JS}/__expo-metro-runtime-aa11.js`, `${JS}/main-9999.js`]));
    buildB.set(
      `${JS}/main-9999.js`,
      `var paths={"38":["${JS}/PendientesPage-2222.js","${JS}/__shared-3333.js"],"40":["${JS}/Nuevo-7777.js"]};"${FONT}"`,
    );
    buildB.set(`${JS}/Nuevo-7777.js`, 'new screen');
    worker.deploy(buildB);
    const before = worker.fetched.length;

    // navigate also waits for the work handed to waitUntil, so the new cache is complete and the
    // old one deleted by the next line.
    expect(await (await worker.navigate('/'))!.text()).toBe(buildB.get('/'));
    const names = [...worker.caches.named.keys()];
    expect(names).toEqual([expect.stringMatching(/^vantelo-app-[0-9a-f]{8}$/)]);
    expect(names[0]).not.toBe(oldName);
    expect(worker.caches.named.get(names[0]!)!.paths()).toEqual([...buildB.keys()].sort());
    // The page, the new files and the unhashed icon; the unchanged hashed files came from the old cache.
    expect(worker.fetched.slice(before).sort()).toEqual(['/', `${JS}/Nuevo-7777.js`, `${JS}/main-9999.js`, '/favicon.ico'].sort());

    worker.setOnline(false);
    expect(await (await worker.navigate('/'))!.text()).toBe(buildB.get('/'));
    // Looks through the caches that remain, so it would also find the old main script if it had
    // been carried over into the new cache.
    expect(await worker.caches.match(`${JS}/main-1111.js`)).toBeUndefined();
  });

  it('keeps the build it has when a new one cannot be fetched whole', async () => {
    const worker = await installed();
    const names = [...worker.caches.named.keys()];
    const broken = new Map(buildA());
    // The page names main-4040.js, which the map lacks, so the server answers it with 404 and the
    // new build stays incomplete.
    broken.set('/', page([`${JS}/main-4040.js`]));
    worker.deploy(broken);
    // Online, the visitor still gets the page the server sent; what stays behind is the kept copy,
    // which the offline visit below shows to be build A's.
    expect(await (await worker.navigate('/'))!.text()).toBe(broken.get('/'));

    expect([...worker.caches.named.keys()]).toEqual(names);
    worker.setOnline(false);
    expect(await (await worker.navigate('/'))!.text()).toBe(buildA().get('/'));
  });

  it('keeps a build file that no script names when the page fetches it, for use without signal', async () => {
    const worker = await installed();
    const icon = '/assets/_node_modules/@react-navigation/elements/lib/module/assets/back-icon.35ba@2x.png';
    // Deployed after install and named by neither page nor script, so the first request has to go
    // to the network; the second, offline, can succeed from a copy kept by the first.
    worker.deploy(new Map([...buildA(), [icon, 'png']]));
    expect(await (await worker.request(icon))!.text()).toBe('png');
    worker.setOnline(false);
    expect(await (await worker.request(icon))!.text()).toBe('png');
  });

  it('is not installed when the page cannot be fetched, so a later visit installs it', async () => {
    const worker = startWorker();
    worker.setOnline(false);
    await expect(worker.lifecycle('install')).rejects.toThrow('Failed to fetch');
    // The failure comes before skipWaiting, so a worker without its files does not ask to take
    // over.
    expect(worker.self.skipWaiting).not.toHaveBeenCalled();
  });
});
