/**
 * The one way the app talks to the service centre's web API: it composes each request's URL from
 * the stored base URL, sends JSON, and turns each reply into a JSON value or a failure carrying
 * the reply's text.
 */
import { checkRequestUrl, withQuery } from './baseUrl';
import { decodeBody } from './charset';
import { ConfigsService } from './ConfigsService';
import { ApiException, ArgumentError, ConnectionException, StateError } from './errors';
import { parseJson, stringifyJson, type JsonInput, type JsonValue } from './json';
import { buildQuery, type QueryValues } from './queryString';

export type { QueryValues };

export const REQUEST_TIMEOUT_MS = 30_000;
/** For the evidence photos and the signature, whose bodies are large. */
export const UPLOAD_TIMEOUT_MS = 120_000;

export type JsonBody = { readonly [key: string]: JsonInput };

export interface RequestOptions {
  /** The time allowed for the whole exchange, reply body included. */
  readonly timeoutMs?: number;
  /** Sent as "Idempotency-Key", so that the web API stores a request that is sent again only once. */
  readonly idempotencyKey?: string;
}

/** The bytes a JSON body goes out as: UTF-8 of the JSON text, 64-bit integers as their digits. */
export function encodeJsonBody(body: JsonBody): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(stringifyJson(body));
}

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
  readonly body?: Uint8Array<ArrayBuffer>;
  readonly signedIn: boolean;
  readonly timeoutMs: number;
  readonly idempotencyKey?: string;
}

// What a header value may hold; checked so that fetch never echoes a malformed token in its error.
const TOKEN_CHARACTERS = /^[\x21-\x7E]+$/;

export class WebApiService {
  private urlBase: string | undefined;
  private httpsRequired = false;
  private token = '';

  /** Reads the base URL, the HTTPS setting and the sign-in token again; call before every operation. */
  async init(): Promise<void> {
    const configs = ConfigsService.instance;
    const [urlBase, httpsRequired, token] = await Promise.all([
      configs.getUrlWebApi(),
      configs.isWebApiHttps(),
      configs.getToken(),
    ]);
    this.urlBase = urlBase;
    this.httpsRequired = httpsRequired;
    this.token = token;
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

  patch(path: string, body: JsonBody, options: RequestOptions = {}): Promise<JsonValue> {
    return this.patchEncoded(path, encodeJsonBody(body), options);
  }

  /** A PATCH whose body `encodeJsonBody` made earlier, such as one kept while the web API was out of reach. */
  patchEncoded(path: string, body: Uint8Array<ArrayBuffer>, options: RequestOptions = {}): Promise<JsonValue> {
    const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    return this.send({ method: 'PATCH', path, body, signedIn: true, timeoutMs, idempotencyKey: options.idempotencyKey });
  }

  async handleResponse(response: ReceivedResponse): Promise<JsonValue> {
    const text = decodeBody(response.body, headerValue(response.headers, 'content-type'));
    if (response.status < 200 || response.status > 299) throw new ApiException(text, response.status);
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
      throw new ArgumentError(`La conexion HTTPS esta habilitada y la URL base no usa https: ${url}`);
    }

    const headers: Record<string, string> = {};
    if (request.body !== undefined) headers['Content-Type'] = 'application/json';
    if (request.signedIn && this.token !== '') {
      if (!TOKEN_CHARACTERS.test(this.token)) {
        throw new ArgumentError('El token guardado no se puede enviar en la cabecera Authorization');
      }
      headers.Authorization = `Bearer ${this.token}`;
    }
    if (request.idempotencyKey !== undefined) {
      if (!TOKEN_CHARACTERS.test(request.idempotencyKey)) {
        throw new ArgumentError('La clave de idempotencia no se puede enviar en una cabecera');
      }
      headers['Idempotency-Key'] = request.idempotencyKey;
    }
    // Bytes rather than a string, so that no transport appends a charset to the content type.
    const init: RequestInit = { method: request.method, headers, body: request.body, credentials: 'omit' };
    return this.handleResponse(await exchange(url, init, request.timeoutMs));
  }
}

async function exchange(url: string, init: RequestInit, timeoutMs: number): Promise<ReceivedResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: response.headers, body };
  } catch (error) {
    if (timedOut) throw new ConnectionException(`Tiempo de espera agotado (${durationText(timeoutMs)})`, url);
    throw new ConnectionException(`No se pudo conectar con el servidor: ${causeText(error)}`, url);
  } finally {
    clearTimeout(timer);
  }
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
