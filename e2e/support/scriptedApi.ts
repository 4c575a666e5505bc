/**
 * A stand-in web API for the browser tests: each test scripts the replies and reads back exactly
 * what the app sent (method, path and query, headers, body bytes).
 */
import { createServer } from 'node:http';

import { listen, type RunningServer } from './staticServer.ts';

export interface ReceivedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

export interface ScriptedReply {
  readonly status?: number;
  readonly contentType?: string;
  readonly body?: string | Buffer;
}

/** A script that returns a promise holds its reply back until the promise settles: a gate the test opens. */
export type Script = (request: ReceivedRequest) => ScriptedReply | Promise<ScriptedReply>;

export interface ScriptedApi extends RunningServer {
  /** The base URL to type in "Configuraciones". */
  readonly baseUrl: string;
  readonly received: ReceivedRequest[];
  script: Script;
}

export async function startScriptedApi(script: Script = () => ({ status: 404, body: 'sin guion' })): Promise<ScriptedApi> {
  const received: ReceivedRequest[] = [];
  const api = { received, script } as { received: ReceivedRequest[]; script: Script };
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const cors = {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, POST, PATCH, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, Authorization',
      };
      if (request.method === 'OPTIONS') {
        response.writeHead(204, cors);
        response.end();
        return;
      }
      const entry: ReceivedRequest = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      received.push(entry);
      void Promise.resolve(api.script(entry)).then((reply) => {
        response.writeHead(reply.status ?? 200, { ...cors, 'Content-Type': reply.contentType ?? 'application/json' });
        response.end(reply.body ?? '');
      });
    });
  });
  const running = await listen(server);
  return Object.assign(api, running, { baseUrl: `${running.url}/api` }) as ScriptedApi;
}
