/**
 * The one way the app talks to the service centre's web API: it composes each request's URL from
 * the stored base URL, sends JSON, and turns each reply into a JSON value or a failure carrying
 * the reply's text.
 */
import { checkRequestUrl, withQuery } from './baseUrl';
import { decodeBody } from '@/lib/charset';
import { ConfigsService } from './ConfigsService';
import { ApiException, ArgumentError, ConnectionException, StateError } from '@/lib/errors';
import { parseJson, stringifyJson, type JsonInput, type JsonValue } from '@/lib/json';
import { JsonBytes } from '@/lib/JsonBytes';
import { buildQuery, type QueryValues } from '@/lib/queryString';

export type { QueryValues };

export const REQUEST_TIMEOUT_MS = 30_000;
/** For the evidence photos and the signature, whose bodies are large. */
export const UPLOAD_TIMEOUT_MS = 120_000;
/**
 * The most of a reply that is read: far above the largest answer the app asks for (a search of
 * thousands of orders is a few megabytes), well below what would exhaust the phone's memory.
 */
export const MAX_REPLY_BYTES = 64 * 1024 * 1024;

export type JsonBody = { readonly [key: string]: JsonInput };

export interface RequestOptions {
  /** The time allowed for the whole exchange, reply body included. */
  readonly timeoutMs?: number;
  /** Sent as "Idempotency-Key", so that the web API stores a request that is sent again only once. */
  readonly idempotencyKey?: string;
}

/** The bytes a JSON body goes out as: UTF-8 of the JSON text, 64-bit integers as their digits. */
export function encodeJsonBody(body: JsonBody): JsonBytes {
  return new JsonBytes(new TextEncoder().encode(stringifyJson(body)));
}

/**
 * How a request reaches the server: `fetch`'s own signature, so that the app passes the platform's
 * fetch (Expo's native one on a device, the browser's on the web) and tests pass another.
 */
export type Transport = (url: string, init: RequestInit) => Promise<Response>;

// Looked up at each request rather than kept, so the platform's fetch is the one in place then.
const platformFetch: Transport = (url, init) => fetch(url, init);

/** A reply as received: `headers` is looked up without regard to case. */
export interface ReceivedResponse {
  readonly status: number;
  readonly headers: Headers | Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

interface Outgoing {
  readonly method: 'GET' | 'POST' | 'PATCH';
  readonly path: string;
  readonly query?: QueryValues;
  readonly body?: JsonBytes;
  readonly signedIn: boolean;
  readonly timeoutMs: number;
  readonly idempotencyKey?: string;
}

// What a header value may hold; checked so that fetch never echoes a malformed token in its error.
const TOKEN_CHARACTERS = /^[\x21-\x7E]+$/;

export class WebApiService {
  private urlBase: string | undefined;
  private httpsRequired = false;

  constructor(private readonly transport: Transport = platformFetch) {}

  /** Reads the base URL and the HTTPS setting again; call before every operation. */
  async init(): Promise<void> {
    const configs = ConfigsService.instance;
    const [urlBase, httpsRequired] = await Promise.all([configs.getUrlWebApi(), configs.isWebApiHttps()]);
    this.urlBase = urlBase;
    this.httpsRequired = httpsRequired;
  }

  get(path: string, query: QueryValues): Promise<JsonValue> {
    return this.send({ method: 'GET', path, query, signedIn: true, timeoutMs: REQUEST_TIMEOUT_MS });
  }

  /** The sign-in; the only request sent without the stored token. */
  post(body: JsonBody): Promise<JsonValue> {
    return this.send({
      method: 'POST',
      path: 'authentication',
      body: encodeJsonBody(body),
      signedIn: false,
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
  }

  /**
   * `body` may come already encoded (`JsonBytes`): bodies too large to encode here, and those kept
   * while the web API was out of reach, which go out byte for byte as they were encoded then.
   */
  patch(path: string, body: JsonBody | JsonBytes, options: RequestOptions = {}): Promise<JsonValue> {
    const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    const encoded = body instanceof JsonBytes ? body : encodeJsonBody(body);
    return this.send({ method: 'PATCH', path, body: encoded, signedIn: true, timeoutMs, idempotencyKey: options.idempotencyKey });
  }

  async handleResponse(response: ReceivedResponse): Promise<JsonValue> {
    const text = decodeBody(response.body, headerValue(response.headers, 'content-type'));
    if (response.status < 200 || response.status > 299) {
      // "Exception: " and nothing tells the technician nothing: an empty refusal shows its status.
      throw new ApiException(text === '' ? `HTTP ${response.status}` : text, response.status);
    }
    return parseJson(text);
  }

  private async send(request: Outgoing): Promise<JsonValue> {
    if (this.urlBase === undefined) {
      throw new StateError('urlBase has not been initialised: call init() before sending a request');
    }
    const composed = `${this.urlBase}/${request.path}`;
    const query = request.query && buildQuery(request.query);
    const url = query === undefined ? composed : withQuery(composed, query);
    const { scheme } = checkRequestUrl(url);
    if (this.httpsRequired && scheme !== 'https') {
      throw new ArgumentError(`La conexión HTTPS está habilitada y la URL base no usa https: ${url}`);
    }

    const headers: Record<string, string> = {};
    if (request.body !== undefined) headers['Content-Type'] = 'application/json';
    // Read only for the requests that carry it: the sign-in, which overwrites the token, must not
    // depend on a stored one that can no longer be opened.
    const token = request.signedIn ? await ConfigsService.instance.getToken() : '';
    if (token !== '') {
      if (!TOKEN_CHARACTERS.test(token)) {
        throw new ArgumentError('El token guardado no se puede enviar en la cabecera Authorization');
      }
      headers.Authorization = `Bearer ${token}`;
    }
    if (request.idempotencyKey !== undefined) {
      if (!TOKEN_CHARACTERS.test(request.idempotencyKey)) {
        throw new ArgumentError('La clave de idempotencia no se puede enviar en una cabecera');
      }
      headers['Idempotency-Key'] = request.idempotencyKey;
    }
    // Bytes rather than a string, so that no transport appends a charset to the content type.
    const init: RequestInit = { method: request.method, headers, body: request.body?.bytes, credentials: 'omit' };
    return this.handleResponse(await exchange(this.transport, url, init, request.timeoutMs));
  }
}

async function exchange(transport: Transport, url: string, init: RequestInit, timeoutMs: number): Promise<ReceivedResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await transport(url, { ...init, signal: controller.signal });
    const body = await readCapped(response, url);
    return { status: response.status, headers: response.headers, body };
  } catch (error) {
    if (error instanceof ConnectionException) throw error;
    if (timedOut) throw new ConnectionException(`Tiempo de espera agotado (${durationText(timeoutMs)})`, url);
    throw new ConnectionException(`No se pudo conectar con el servidor: ${causeText(error)}`, url);
  } finally {
    clearTimeout(timer);
  }
}

/** The reply's body, read piece by piece and given up as soon as it passes MAX_REPLY_BYTES. */
async function readCapped(response: Response, url: string): Promise<Uint8Array> {
  const tooLarge = () =>
    new ConnectionException(`La respuesta del servidor supera el máximo de ${MAX_REPLY_BYTES / (1024 * 1024)} MB`, url);
  if (Number(response.headers.get('content-length')) > MAX_REPLY_BYTES) {
    await response.body?.cancel();
    throw tooLarge();
  }
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
    length += piece.value.byteLength;
    if (length > MAX_REPLY_BYTES) {
      await reader.cancel();
      throw tooLarge();
    }
    pieces.push(piece.value);
  }
  if (pieces.length === 1) return pieces[0]!;
  const body = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    body.set(piece, offset);
    offset += piece.byteLength;
  }
  return body;
}

function durationText(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/** The transport's reason, with the system's own (ECONNREFUSED and the like) when it gives one. */
function causeText(error: unknown): string {
  const message = messageOf(error);
  const cause = typeof error === 'object' && error !== null && 'cause' in error ? messageOf(error.cause) : '';
  return cause && cause !== message ? `${message} (${cause})` : message;
}

// Read by shape rather than instanceof: a transport's errors may come from another realm (Node's, under Jest).
function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error && typeof error.message === 'string') {
    return error.message;
  }
  return error === undefined ? '' : String(error);
}

function headerValue(headers: ReceivedResponse['headers'], name: string): string | null {
  if (typeof headers.get === 'function') return (headers as Headers).get(name);
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return null;
}
