/**
 * The web API for screen tests: `fetch` replaced by a script that answers each request and keeps
 * what the app sent. The client itself is tested against a real HTTP server; screens only need
 * to see answers, failures and the requests they made.
 */
export interface SentRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: string | undefined;
}

export interface FakeReply {
  readonly status?: number;
  readonly contentType?: string;
  readonly body?: string;
}

export type FakeScript = (request: SentRequest) => FakeReply | Promise<FakeReply>;

export interface FakeWebApi {
  readonly sent: SentRequest[];
  script: FakeScript;
  /** Requests whose answer the script holds back until the test releases it. */
  hold(): { release: () => void };
}

export function installFakeWebApi(script: FakeScript = () => ({ body: 'null' })): FakeWebApi {
  const sent: SentRequest[] = [];
  let gate: Promise<void> | undefined;
  const api: FakeWebApi = {
    sent,
    script,
    hold() {
      let release = () => {};
      gate = new Promise<void>((done) => {
        release = () => {
          gate = undefined;
          done();
        };
      });
      return { release };
    },
  };
  globalThis.fetch = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, key) => {
      headers[key] = value;
    });
    const body = init?.body === undefined || init.body === null ? undefined : new TextDecoder().decode(init.body as Uint8Array);
    const request: SentRequest = { method: init?.method ?? 'GET', url: String(input), headers, body };
    sent.push(request);
    if (gate) await gate;
    const reply = await api.script(request);
    return new Response(reply.body ?? '', {
      status: reply.status ?? 200,
      headers: { 'Content-Type': reply.contentType ?? 'application/json' },
    });
  }) as typeof fetch;
  return api;
}
