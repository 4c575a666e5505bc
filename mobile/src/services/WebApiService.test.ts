/*
 * Runs the web API client against an HTTP server on the loopback address, so that requests are
 * checked as they arrived and replies come as real bytes. A test sets `reply`, builds a client
 * with `signedIn`, makes its call, then looks at `received` or at the failure. The main suites run
 * once per transport; the one for `handleResponse` needs neither server nor transport. The
 * server's handler shares `received`, `reply` and `setCookies` with the tests, so `beforeEach`
 * resets them and the tests must run one after another.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';

import { fetch as expoFetch } from 'expo/fetch';

import { nativeCookies } from '../../test/fakes/fakeExpoFetchNative';
import { MemoryStore, type MemoryStoreOptions } from '../../test/fakes/memoryStore';

import { ConfigsService } from './ConfigsService';
import { ApiException, ArgumentError, ConnectionException, FormatException, StateError, failureText } from '@/lib/errors';
import { isLosslessNumber, LosslessNumber, type JsonObject } from '@/lib/json';
import { JsonBytes } from '@/lib/JsonBytes';
import { encodeJsonBody, MAX_REPLY_BYTES, UPLOAD_TIMEOUT_MS, WebApiService, type Transport } from './WebApiService';

// Jest lifts this call above the imports, so `expo/fetch` already meets the fake when it loads its
// native module. The factory loads the fake itself because the imports of this file are not ready
// at that point.
jest.mock('expo/build/winter/fetch/ExpoFetchModule', () => jest.requireActual('../../test/fakes/fakeExpoFetchNative'));

/**
 * The client runs on each transport it meets: Node's own fetch (undici, taken from outside the
 * test's sandbox), and Expo's fetch as on a device, its JavaScript layer over a native side played
 * on node:http (jest-expo's global fetch has no native side under Jest).
 */
const transports: readonly [string, Transport][] = [
  ['Node fetch', vm.runInThisContext('fetch') as Transport],
  ['Expo native fetch', expoFetch as unknown as Transport],
];

interface Received {
  readonly method: string;
  /** The request target exactly as it stood in the request line. */
  readonly target: string;
  /**
   * Node gives header names in lower case, so the tests look them up that way however the client
   * wrote them.
   */
  readonly headers: http.IncomingHttpHeaders;
  /**
   * Undecoded, so that a test can compare the encoding itself and not only the text.
   */
  readonly body: Buffer;
}

/**
 * The object form is a complete reply; each word names one that the server leaves open. The
 * handler has to deal with every word before it reads `reply.status`, which only the object form
 * has.
 */
type Reply =
  | { readonly status?: number; readonly headers?: Record<string, string>; readonly body?: string | Uint8Array }
  | 'never'
  | 'headers only'
  | 'past the cap by its length'
  | 'endless';

/**
 * The server and its origin last for the whole file, so connections and the port are shared by the
 * tests of both transports.
 */
let server: http.Server;
let origin: string;
let received: Received[];
let reply: Reply;
/** Bytes of body an 'endless' reply got out before the client stopped reading. */
let endlessSent = 0;
/**
 * Wraps the real transport, so a call still goes out while a test can also assert that none was
 * made.
 */
let transport: jest.Mock<ReturnType<Transport>, Parameters<Transport>>;
/** Set-Cookie lines the next replies carry. */
let setCookies: string[];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      // Recorded once the request body is complete and before a reply is chosen, so a test that
      // has awaited its call finds the request here even if that call ran into its time limit.
      received.push({ method: request.method!, target: request.url!, headers: request.headers, body });
      if (reply === 'never') return;
      if (reply === 'endless') {
        // A reply that would go on for ever: 1 MiB pieces of one JSON text, until the client stops.
        response.writeHead(200, { 'Content-Type': 'application/json' });
        // 0x61 is the letter "a": after the opening quote the pieces form one JSON string that is
        // never closed.
        const piece = Buffer.alloc(1024 * 1024, 0x61);
        response.write('"');
        // Writes until the socket's buffer is full, then goes on at `drain`, so the server cannot
        // run far ahead of a client that reads slowly or has stopped. The loop ends when the
        // client hangs up; the limit of 1 GiB (1024 pieces) keeps a client that reads everything
        // from running the test without end. `endlessSent` grows before the write, so it includes
        // bytes still in buffers.
        const more = () => {
          while (endlessSent < 1024 * 1024 * 1024 && !response.destroyed) {
            endlessSent += piece.length;
            if (!response.write(piece)) return void response.once('drain', more);
          }
        };
        more();
        return;
      }
      if (reply === 'past the cap by its length') {
        // The body stays open until the client hangs up: had it ended short of its length, a slow
        // client would first meet the closed connection (ECONNRESET) rather than the length.
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(MAX_REPLY_BYTES + 1) });
        // Node holds the headers back until there is body data, so this write is also what lets
        // the client see the length.
        response.write('"corto');
        return;
      }
      if (reply === 'headers only') {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        // The reply has begun but its JSON stays open, so a time limit that stopped at the headers
        // would not end this call.
        response.write('{"a":');
        return;
      }
      // Has to come before `writeHead`, which merges these lines with its own headers and after
      // which no header can be set.
      if (setCookies.length > 0) response.setHeader('Set-Cookie', setCookies);
      // Only a reply without `headers` gets the JSON type. An empty record stays as it is, which
      // is how a test sends a reply with no content type at all.
      response.writeHead(reply.status ?? 200, reply.headers ?? { 'Content-Type': 'application/json' });
      response.end(reply.body ?? '{}');
    });
  });
  // Port 0 lets the system pick a free port, so `origin` can only be built once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when the connections have ended, and kept-alive or unfinished ones
  // could hold it up, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received = [];
  reply = { body: '{}' };
  setCookies = [];
  // The fake's cookies live in its module and would otherwise pass from one test to the next.
  nativeCookies.clear();
});
afterEach(() => {
  ConfigsService.resetForTests();
});

/**
 * Puts the settings into the two stores, the token into the secure one and the rest into the
 * preferences, and gives back a client that has run `init`. It uses the current `transport`, so it
 * belongs inside the suites that set one. A failure of `init` rejects here, before the test has a
 * client.
 */
async function signedIn(
  stored: { urlWebApi?: string; isWebApiHttps?: string; token?: string } = {},
  preferences: MemoryStoreOptions = {},
): Promise<WebApiService> {
  const { token = 'tok-123', ...plain } = stored;
  // `plain` comes last, so a base URL given by the test replaces the server's own.
  const initial = { urlWebApi: `${origin}/api`, ...plain };
  ConfigsService.resetForTests({
    preferences: new MemoryStore({ ...preferences, initial }),
    secure: new MemoryStore({ initial: token === '' ? {} : { token } }),
  });
  const webApi = new WebApiService(transport);
  await webApi.init();
  return webApi;
}

/**
 * Gives the one request of a test, and fails if nothing was sent or if the client sent more than
 * one.
 */
function only(): Received {
  expect(received).toHaveLength(1);
  return received[0]!;
}

describe.each(transports)('over %s', (_name, underTest) => {
  // A new mock for each test, so that call counts start at zero.
  beforeEach(() => {
    transport = jest.fn(underTest);
  });

  describe('WebApiService requests', () => {
    it('sends a GET with the query, the bearer token and no content type', async () => {
      const webApi = await signedIn();
      await webApi.get('dashboard/stats', { userid: 7n });
      const request = only();
      expect(request.method).toBe('GET');
      expect(request.target).toBe('/api/dashboard/stats?userid=7');
      expect(request.headers['content-type']).toBeUndefined();
      expect(request.headers.authorization).toBe('Bearer tok-123');
      expect(request.headers.cookie).toBeUndefined();
      expect(request.body).toHaveLength(0);
    });

    // Null and empty values are left out, and the "?" goes with them when nothing remains. The
    // last row pins an encoding that neither built-in gives: `URLSearchParams` would keep "*" and
    // escape "~", while `encodeURIComponent` would keep "*" and write the blank as %20. Its id is
    // above 2^53, where a plain number would lose digits.
    it.each([
      { name: 'only values with text', query: { userid: 7, from: null, to: '' }, target: '/api/ordenservicio?userid=7' },
      { name: 'no query when no value has text', query: { from: null }, target: '/api/ordenservicio' },
      {
        name: 'a map in its order, encoded',
        query: new Map<string, unknown>([
          ['userid', new LosslessNumber('9223372036854775807')],
          ['to', '2024-02-29'],
          ['q', 'a b*~ñ€&=+/'],
        ]),
        target: '/api/ordenservicio?userid=9223372036854775807&to=2024-02-29&q=a+b%2A~%C3%B1%E2%82%AC%26%3D%2B%2F',
      },
    ])('sends $name', async ({ query, target }) => {
      const webApi = await signedIn();
      await webApi.get('ordenservicio', query);
      expect(only().target).toBe(target);
    });

    // The base, a slash and the path are joined as text. In the second row that gives
    // "/api?x=1/dashboard/stats", where the path has become part of the query, so setting `userid`
    // replaces both and leaves "/api?userid=7".
    it.each([
      { name: 'a base ending in "/" gives two slashes', base: '/api/', query: {}, target: '/api//dashboard/stats' },
      { name: 'a query in the base is replaced', base: '/api?x=1', query: { userid: 7 }, target: '/api?userid=7' },
      { name: 'a query in the base stays when no values', base: '/api?x=1', query: {}, target: '/api?x=1/dashboard/stats' },
    ])('composes the URL without normalising: $name', async ({ base, query, target }) => {
      const webApi = await signedIn({ urlWebApi: origin + base });
      await webApi.get('dashboard/stats', query);
      expect(only().target).toBe(target);
    });

    // A token is stored here, so its absence from the request shows that the sign-in leaves it out
    // on purpose. Comparing bytes pins the two bytes of "ñ" and the three of "€".
    it('posts the sign-in as exact UTF-8 JSON without a token', async () => {
      const webApi = await signedIn();
      await webApi.post({ username: 'ana', password: 'contraseña€' });
      const request = only();
      expect(request.method).toBe('POST');
      expect(request.target).toBe('/api/authentication');
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers.authorization).toBeUndefined();
      expect(request.body).toEqual(Buffer.from('{"username":"ana","password":"contraseña€"}', 'utf8'));
    });

    // `JSON.stringify` throws on a bigint, and a plain number would round this id to
    // 9223372036854775808, so the digits must be written out unquoted.
    it('patches with exact JSON, 64-bit ids as digits, and the bearer token', async () => {
      const webApi = await signedIn();
      await webApi.patch('ordenservicio', { idOrden: 9223372036854775807n, IdImei: 57n, diagnostico: 'PANTALLA ROTA' });
      const request = only();
      expect(request.method).toBe('PATCH');
      expect(request.target).toBe('/api/ordenservicio');
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers.authorization).toBe('Bearer tok-123');
      expect(request.body.toString('utf8')).toBe('{"idOrden":9223372036854775807,"IdImei":57,"diagnostico":"PANTALLA ROTA"}');
    });

    // The first call is the shape of an outbox entry's resend, stored bytes with the key of the
    // direct send; the second is a direct send without a key. Equal bodies show that encoding
    // early changes nothing the web API receives.
    it('patches a body encoded earlier byte for byte, with its idempotency key, and none without one', async () => {
      const webApi = await signedIn();
      const encoded = encodeJsonBody({ IdImei: 9223372036854775807n, diagnostico: 'CAMBIO DE PIÑÓN €' });
      await webApi.patch('ordenservicio', encoded, { idempotencyKey: '3f2a9c1e-8b7d-4e6f-a5b4-c3d2e1f0a9b8' });
      await webApi.patch('ordenservicio', { IdImei: 9223372036854775807n, diagnostico: 'CAMBIO DE PIÑÓN €' });
      expect(received).toHaveLength(2);
      const [queued, direct] = received as [Received, Received];
      expect(queued.body).toEqual(Buffer.from('{"IdImei":9223372036854775807,"diagnostico":"CAMBIO DE PIÑÓN €"}', 'utf8'));
      expect(queued.body).toEqual(direct.body);
      expect(queued.headers['idempotency-key']).toBe('3f2a9c1e-8b7d-4e6f-a5b4-c3d2e1f0a9b8');
      expect(queued.headers.authorization).toBe('Bearer tok-123');
      expect(direct.headers['idempotency-key']).toBeUndefined();
    });

    it('sends a body encoded ahead exactly as the same object given whole: bytes, content type, no cookie', async () => {
      const webApi = await signedIn();
      const images = ['/9j/4AAQ', 'iVBORw0KGgr/', ''];
      await webApi.patch('ordenservicio/evidences/5', { images });
      await webApi.patch('ordenservicio/evidences/5', new JsonBytes(new TextEncoder().encode(JSON.stringify({ images }))));
      const [whole, encoded] = received;
      expect(encoded!.body).toEqual(whole!.body);
      // Comparing all headers also covers the content length and anything a transport might add
      // for one kind of body only.
      expect(encoded!.headers).toEqual(whole!.headers);
      expect([encoded!.headers['content-type'], encoded!.headers.cookie]).toEqual(['application/json', undefined]);
    });

    // Both replies carry the cookies, but only the second request could send them back, so that is
    // the one that proves the rule.
    it('sends back no cookie that an earlier reply set', async () => {
      setCookies = ['JSESSIONID=s-1; Path=/', 'recuerdame=si'];
      const webApi = await signedIn();
      await webApi.post({ username: 'ana', password: 'x' });
      await webApi.get('dashboard/stats', { userid: 7 });
      expect(received.map((request) => request.headers.cookie)).toEqual([undefined, undefined]);
    });

    it('sends no authorization while no token is stored', async () => {
      const webApi = await signedIn({ token: '' });
      await webApi.get('dashboard/stats', { userid: 7 });
      expect(only().headers.authorization).toBeUndefined();
    });

    // The change of the setting alone does not move the client: the second call still goes to
    // "/api", or the list would hold a "/v2" request before the second `init`.
    it('uses the base URL read by the latest init', async () => {
      const webApi = await signedIn();
      await ConfigsService.instance.setUrlWebApi(`${origin}/v2`);
      await webApi.get('dashboard/stats', {});
      await webApi.init();
      await webApi.get('dashboard/stats', {});
      expect(received.map((request) => request.target)).toEqual(['/api/dashboard/stats', '/v2/dashboard/stats']);
    });

    it('sends with the HTTPS setting off whatever the scheme', async () => {
      const webApi = await signedIn({ isWebApiHttps: 'false' });
      await expect(webApi.get('dashboard/stats', {})).resolves.toEqual({});
    });
  });

  describe('WebApiService requests that are not sent', () => {
    // The error has to arrive as a rejected promise, not as a throw from the call itself, or
    // `rejects` would not see it.
    it('fails with a state error before init', async () => {
      await expect(new WebApiService(transport).get('dashboard/stats', { userid: 7 })).rejects.toThrow(StateError);
      await expect(new WebApiService(transport).post({})).rejects.toThrow(/urlBase has not been initialised/);
      expect(transport).not.toHaveBeenCalled();
    });

    it.each([
      { name: 'no base URL stored', base: '', error: ArgumentError, named: '/dashboard/stats' },
      { name: 'a base without scheme', base: '127.0.0.1:8080', error: ArgumentError, named: '127.0.0.1:8080/dashboard/stats' },
      { name: 'a port that is no number', base: 'http://h:80a', error: FormatException, named: 'http://h:80a/dashboard/stats' },
    ])('fails on $name, naming the URL', async ({ base, error, named }) => {
      const webApi = await signedIn({ urlWebApi: base });
      // One call, looked at twice: a rejected promise can be awaited again, so the type and the
      // text are checked on the same failure.
      const failure = webApi.get('dashboard/stats', {});
      await expect(failure).rejects.toThrow(error);
      await expect(failure).rejects.toThrow(named);
      expect(transport).not.toHaveBeenCalled();
    });

    it('refuses a plain http base URL while HTTPS is required', async () => {
      const webApi = await signedIn({ isWebApiHttps: 'true' });
      const failure = webApi.post({ username: 'ana', password: 'x' });
      await expect(failure).rejects.toThrow(ArgumentError);
      await expect(failure).rejects.toThrow(`La conexión HTTPS está habilitada y la URL base no usa https: ${origin}/api/authentication`);
      // The check comes before the transport is called, so the sign-in body does not leave the
      // phone over plain http.
      expect(transport).not.toHaveBeenCalled();
    });

    it('lets an https base URL through while HTTPS is required', async () => {
      const webApi = await signedIn({ isWebApiHttps: 'true', urlWebApi: 'https://127.0.0.1:1/api' });
      // The call still fails, for want of a server at that address, but with a
      // `ConnectionException`; the HTTPS check would have given an `ArgumentError` and no
      // transport call.
      await expect(webApi.get('dashboard/stats', {})).rejects.toThrow(ConnectionException);
      expect(transport).toHaveBeenCalledTimes(1);
    });

    // A line break would end the Authorization line and begin another header, so the token is
    // refused before the transport is called. The failure text may be shown or logged, hence the
    // check that it does not repeat the token.
    it('refuses a stored token that cannot stand in a header, without showing it', async () => {
      const webApi = await signedIn({ token: 'abc\r\nX-Injected: 1' });
      const failure = webApi.get('dashboard/stats', {});
      await expect(failure).rejects.toThrow(ArgumentError);
      await expect(failure.catch(failureText)).resolves.not.toContain('abc');
      expect(transport).not.toHaveBeenCalled();
    });

    it('passes a failure of the configuration store on from init', async () => {
      const storeFailure = new Error('preferences unavailable');
      // `toBe` asks for the very same error object, so `init` may not wrap it.
      await expect(signedIn({}, { failWith: () => storeFailure })).rejects.toBe(storeFailure);
    });
  });

  describe('WebApiService replies', () => {
    it('gives the JSON value with numbers kept exact', async () => {
      reply = { body: '{"id": 9223372036854775807, "nombre": "Ana"}' };
      const webApi = await signedIn();
      const value = (await webApi.get('x', {})) as JsonObject;
      // Had the id been parsed to a plain number, the left side would give false and the
      // comparison would fail, rather than pass on a rounded value.
      expect(isLosslessNumber(value.id) && value.id.value).toBe('9223372036854775807');
      expect(value.nombre).toBe('Ana');
    });

    type HeaderRecord = Record<string, string>;
    // The body becomes the message as it stands, even when it is JSON; only an empty one gives way
    // to "HTTP" and the status. A single blank is not empty, so it is kept, which leaves two
    // blanks after the colon.
    it.each<{ name: string; status: number; headers: HeaderRecord; body: string; text: string }>([
      {
        name: 'a short text',
        status: 401,
        headers: { 'Content-Type': 'text/plain' },
        body: 'Credenciales invalidas',
        text: 'Exception: Credenciales invalidas',
      },
      {
        name: 'a JSON error',
        status: 404,
        headers: { 'Content-Type': 'application/json' },
        body: '{"error":"no existe"}',
        text: 'Exception: {"error":"no existe"}',
      },
      {
        name: 'a UTF-8 page',
        status: 500,
        headers: { 'Content-Type': 'text/html; charset=utf-8' },
        body: '<p>Falló</p>',
        text: 'Exception: <p>Falló</p>',
      },
      { name: 'an empty body', status: 503, headers: {}, body: '', text: 'Exception: HTTP 503' },
      { name: 'a 304 Not Modified', status: 304, headers: {}, body: '', text: 'Exception: HTTP 304' },
      { name: 'a body of one blank', status: 502, headers: {}, body: ' ', text: 'Exception:  ' },
    ])('fails on a status outside 200-299 with $name', async ({ status, headers, body, text }) => {
      reply = { status, headers, body };
      const webApi = await signedIn();
      // Turns the rejection into a value, so that several checks can use it; a call that wrongly
      // succeeded would fail at the type check.
      const failure = await webApi.get('x', {}).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ApiException);
      expect(failureText(failure)).toBe(text);
      expect((failure as ApiException).status).toBe(status);
    });

    // In UTF-8, 0xe9 opens a sequence of three bytes, and the quote 0x22 cannot continue it; in
    // US-ASCII nothing above 0x7f exists. The last row also shows the order of the checks: a body
    // that cannot be decoded gives a format error even under status 400, since its text is needed
    // for the `ApiException`.
    it.each([
      { name: 'an empty body', reply: { status: 200, body: '' } },
      { name: 'text that is not JSON', reply: { status: 201, body: 'OK' } },
      { name: 'a body that is not UTF-8 under application/json', reply: { body: Uint8Array.from([0x22, 0xe9, 0x22]) } },
      {
        name: 'an error body that is not US-ASCII under us-ascii',
        reply: {
          status: 400,
          headers: { 'Content-Type': 'text/plain; charset=us-ascii' },
          body: Uint8Array.from([0xe9]),
        },
      },
    ])('fails with a format error on $name', async ({ reply: given }) => {
      reply = given;
      const webApi = await signedIn();
      await expect(webApi.get('x', {})).rejects.toBeInstanceOf(FormatException);
    });

    // "ñ" travels as the bytes C3 B1. They are read as UTF-8 under application/json or when the
    // charset says so, quoted and in capitals too; otherwise each byte is one Latin-1 character,
    // giving "Ã±". The type decides only the decoding: the text is parsed as JSON in every row.
    it.each<{ name: string; headers: HeaderRecord; body: string; value: unknown }>([
      { name: 'JSON null', headers: { 'Content-Type': 'application/json' }, body: 'null', value: null },
      { name: 'ñ in UTF-8 JSON', headers: { 'Content-Type': 'application/json' }, body: '"ñ"', value: 'ñ' },
      { name: 'the same bytes under text/plain', headers: { 'Content-Type': 'text/plain' }, body: '"ñ"', value: 'Ã±' },
      { name: 'a quoted charset', headers: { 'Content-Type': 'text/plain; charset="UTF-8"' }, body: '"ñ"', value: 'ñ' },
      { name: 'no content type at all', headers: {}, body: '"ñ"', value: 'Ã±' },
    ])('reads $name', async ({ headers, body, value }) => {
      reply = { headers, body };
      const webApi = await signedIn();
      await expect(webApi.get('x', {})).resolves.toEqual(value);
    });

    it('reads a reply of exactly the cap whole', async () => {
      // Two quotes and MAX_REPLY_BYTES - 2 letters of one byte each make exactly the cap, so a
      // limit that refused equality would fail here.
      reply = { body: `"${'a'.repeat(MAX_REPLY_BYTES - 2)}"` };
      const webApi = await signedIn();
      await expect(webApi.get('x', {})).resolves.toHaveLength(MAX_REPLY_BYTES - 2);
    });

    // The announced length is one byte past the cap, yet only six bytes arrive and the reply stays
    // open. A client that waited for the body would end with the timeout text instead.
    it('refuses a reply that says it is past the cap, before reading it', async () => {
      reply = 'past the cap by its length';
      const webApi = await signedIn();
      const failure = await webApi.get('x', {}).catch((error: unknown) => error);
      expect(failureText(failure)).toBe(`ConnectionException: La respuesta del servidor supera el máximo de 64 MB, uri=${origin}/api/x`);
    });

    it('stops reading a reply that goes on past the cap, and says so', async () => {
      reply = 'endless';
      // Not part of `beforeEach`, so it is cleared here, before the request starts the count.
      endlessSent = 0;
      const webApi = await signedIn();
      const failure = await webApi.get('ordenservicio', {}).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ConnectionException);
      expect(failureText(failure)).toBe(
        `ConnectionException: La respuesta del servidor supera el máximo de 64 MB, uri=${origin}/api/ordenservicio`,
      );
      // There is no length to go by, so the client must count what it reads. The server can be
      // ahead by what lies in buffers, hence a bound of twice the cap rather than the cap itself.
      expect(endlessSent).toBeLessThan(2 * MAX_REPLY_BYTES);
    });
  });

  describe('WebApiService transport failures', () => {
    // One server sends no headers and the other stops within the body, so together they show that
    // a single limit covers the whole exchange.
    it.each([
      { name: 'a server that never answers', given: 'never' as const },
      { name: 'a reply body that never ends', given: 'headers only' as const },
    ])('gives up on $name after the time limit', async ({ given }) => {
      reply = given;
      const webApi = await signedIn();
      const started = Date.now();
      const failure = await webApi.patch('ordenservicio/signatures/5', { signature: 'AAAA' }, { timeoutMs: 1000 }).catch((e: unknown) => e);
      // 50 ms below the limit, since a timer and the clock may round differently.
      expect(Date.now() - started).toBeGreaterThanOrEqual(950);
      expect(failure).toBeInstanceOf(ConnectionException);
      expect(failureText(failure)).toBe(
        `ConnectionException: Tiempo de espera agotado (1 s), uri=${origin}/api/ordenservicio/signatures/5`,
      );
    });

    // The spy lets the timers run and only records them. Other code sets timers too, so just the
    // two expected durations are kept, in the order of the calls: the GET without an option first,
    // then the upload.
    it('allows 30 s by default and the upload time when asked', async () => {
      const setTimeoutSpy = jest.spyOn(globalThis, 'setTimeout');
      const webApi = await signedIn();
      await webApi.get('x', {});
      await webApi.patch('ordenservicio/evidences/5', { images: [] }, { timeoutMs: UPLOAD_TIMEOUT_MS });
      const limits = setTimeoutSpy.mock.calls.map(([, ms]) => ms).filter((ms) => ms === 30_000 || ms === 120_000);
      // Restored before the check, so that a failing one does not leave the spy in place for later
      // tests.
      setTimeoutSpy.mockRestore();
      expect(limits).toEqual([30_000, 120_000]);
    });

    it('fails with a connection error naming the URL when the connection is refused', async () => {
      // Opening and closing a server yields a port on which nothing listens any more. The port is
      // read before closing, because `address()` gives null afterwards.
      const closed = http.createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const port = (closed.address() as AddressInfo).port;
      await new Promise((resolve) => closed.close(resolve));

      const webApi = await signedIn({ urlWebApi: `http://127.0.0.1:${port}` });
      const failure = await webApi.post({ username: 'ana', password: 'x' }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ConnectionException);
      expect(failureText(failure)).toMatch(/^ConnectionException: No se pudo conectar con el servidor: .*ECONNREFUSED/);
      expect((failure as ConnectionException).url).toBe(`http://127.0.0.1:${port}/authentication`);
    });
  });
});

// Called directly with a reply made by hand, since a header name in capitals would reach the
// client through `fetch` in lower case. The decoded "ñ" is the proof: had the type not been found,
// the same bytes would read "Ã±".
describe('WebApiService.handleResponse', () => {
  it('finds the content type in plain header records without regard to case', async () => {
    const body = new TextEncoder().encode('"ñ"');
    const headers = { 'CONTENT-TYPE': 'application/json' };
    await expect(new WebApiService().handleResponse({ status: 200, headers, body })).resolves.toBe('ñ');
  });
});
