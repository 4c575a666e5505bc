/**
 * The native side of Expo's `fetch` (its `ExpoFetchModule`), played over node:http so that Expo's
 * own JavaScript layer (expo/fetch) runs unchanged under Jest, as Expo's tests of it do. It keeps
 * what the module documents and the device's HTTP client does:
 * - `start` sends the headers as given (no charset added to a byte body) and the body bytes, and
 *   resolves once the reply's headers are in; a failure rejects with the client's reason;
 * - `credentials` other than "omit" send back the cookies that earlier replies set (the device's
 *   HTTP client keeps one cookie store for the app);
 * - the body is held until `startStreaming`, which returns it whole if it has ended, or else
 *   hands it on in `didReceiveResponseData` events and ends with `didComplete`;
 * - `cancel` drops the connection, `cancelStreaming` stops the body.
 */
import http from 'node:http';

type RawHeaders = [string, string][];
type Listener = (...args: unknown[]) => void;

interface NativeRequestInit {
  readonly credentials?: RequestCredentials;
  readonly headers?: RawHeaders;
  readonly method?: string;
}

/** The device HTTP client's cookie store: name=value by host. */
export const nativeCookies = new Map<string, Map<string, string>>();

class NativeResponse {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly held: Uint8Array[] = [];
  private streaming = false;
  private completed = false;
  private failure: Error | undefined;
  private readonly waiting: (() => void)[] = [];
  incoming: http.IncomingMessage | undefined;

  addListener(event: string, listener: Listener) {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
  }
  removeListener(event: string, listener: Listener) {
    this.listeners.get(event)?.delete(listener);
  }
  removeAllListeners(event: string) {
    this.listeners.delete(event);
  }
  emit(event: string, ...args: unknown[]) {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }

  get _rawHeaders(): RawHeaders {
    const raw = this.incoming?.rawHeaders ?? [];
    const pairs: RawHeaders = [];
    for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i]!, raw[i + 1]!]);
    return pairs;
  }
  get status(): number {
    return this.incoming?.statusCode ?? 0;
  }
  get statusText(): string {
    return this.incoming?.statusMessage ?? '';
  }
  get url(): string {
    return '';
  }
  get redirected(): boolean {
    return false;
  }
  get bodyUsed(): boolean {
    return this.streaming;
  }

  /** Called by the request once the reply's headers are in. */
  receive(incoming: http.IncomingMessage) {
    this.incoming = incoming;
    incoming.on('data', (chunk: Buffer) => {
      const data = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      if (this.streaming) this.emit('didReceiveResponseData', data);
      else this.held.push(data);
    });
    incoming.on('end', () => this.settle(undefined));
    incoming.on('error', (error) => this.settle(error));
    incoming.on('close', () => {
      if (!this.completed) this.settle(new Error('The connection was closed before the body ended'));
    });
  }

  private settle(failure: Error | undefined) {
    if (this.completed) return;
    this.completed = true;
    this.failure = failure;
    if (this.streaming) {
      if (failure) this.emit('didFailWithError', failure.message);
      else this.emit('didComplete');
    }
    this.waiting.splice(0).forEach((wake) => wake());
  }

  async startStreaming(): Promise<Uint8Array | null> {
    if (this.completed && !this.failure) return joined(this.held.splice(0));
    this.streaming = true;
    for (const data of this.held.splice(0)) this.emit('didReceiveResponseData', data);
    if (this.completed && this.failure) this.emit('didFailWithError', this.failure.message);
    return null;
  }

  cancelStreaming(_reason: string) {
    this.streaming = false;
    this.incoming?.destroy();
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    if (!this.completed) await new Promise<void>((wake) => this.waiting.push(wake));
    if (this.failure) throw this.failure;
    const body = joined(this.held.splice(0));
    return body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer;
  }

  async text(): Promise<string> {
    return new TextDecoder().decode(await this.arrayBuffer());
  }
}

class NativeRequest {
  private outgoing: http.ClientRequest | undefined;
  private rejectStart: ((error: Error) => void) | undefined;

  constructor(private readonly response: NativeResponse) {}

  start(url: string, init: NativeRequestInit, body: Uint8Array | null): Promise<NativeResponse> {
    const target = new URL(url);
    const headers: Record<string, string> = {};
    for (const [name, value] of init.headers ?? []) {
      const key = Object.keys(headers).find((known) => known.toLowerCase() === name.toLowerCase()) ?? name;
      headers[key] = headers[key] === undefined ? value : `${headers[key]}, ${value}`;
    }
    const jar = nativeCookies.get(target.host) ?? new Map<string, string>();
    if (init.credentials !== 'omit' && jar.size > 0) {
      headers.Cookie = [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
    }
    if (body !== null) headers['Content-Length'] = String(body.byteLength);
    return new Promise((resolve, reject) => {
      this.rejectStart = reject;
      const outgoing = http.request(target, { method: init.method ?? 'GET', headers }, (incoming) => {
        this.rejectStart = undefined;
        if (init.credentials !== 'omit') keepCookies(target.host, incoming.headers['set-cookie']);
        this.response.receive(incoming);
        resolve(this.response);
      });
      this.outgoing = outgoing;
      outgoing.on('error', (error) => this.rejectStart?.(error));
      outgoing.end(body === null ? undefined : Buffer.from(body.buffer, body.byteOffset, body.byteLength));
    });
  }

  cancel() {
    this.rejectStart?.(new Error('Canceled'));
    this.rejectStart = undefined;
    this.outgoing?.destroy();
  }
}

function keepCookies(host: string, setCookie: readonly string[] | undefined) {
  if (!setCookie) return;
  const jar = nativeCookies.get(host) ?? new Map<string, string>();
  for (const line of setCookie) {
    const [pair = ''] = line.split(';');
    const at = pair.indexOf('=');
    if (at > 0) jar.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
  }
  nativeCookies.set(host, jar);
}

function joined(pieces: readonly Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(pieces));
}

export const ExpoFetchModule = { NativeRequest, NativeResponse };
