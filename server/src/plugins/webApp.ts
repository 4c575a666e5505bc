// Serves the app's web build at "/" so one process runs the whole system. Paths that are no file
// get index.html (the app routes on the client), except under the API prefix.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { notFound } from './errors.ts';

/**
 * Scripts only from this origin, so an injected text can never run as code. The base URL the
 * technician types may be any host, so requests may go to any http(s) address. react-native-web
 * writes its styles inline, and picked photos are shown from blob: and data: URLs.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  'connect-src http: https:',
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

const WEB_HEADERS = { 'content-security-policy': CONTENT_SECURITY_POLICY, 'x-content-type-options': 'nosniff' };

export interface WebAppOptions {
  /** Folder of the web build; undefined serves nothing. */
  dir: string | undefined;
  apiPrefix: string;
}

export default fp<WebAppOptions>(
  async (app, options) => {
    const dir = options.dir;
    if (dir === undefined || !existsSync(join(dir, 'index.html'))) {
      if (dir !== undefined) app.log.warn({ dir }, 'no web build found (index.html missing); serving the API only');
      app.setNotFoundHandler(notFound);
      return;
    }
    // wildcard: false registers one route per file, so unknown paths fall through to the handler below.
    await app.register(fastifyStatic, {
      root: dir,
      wildcard: false,
      setHeaders: (reply) => void reply.headers(WEB_HEADERS),
    });
    app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
      const isPage = (request.method === 'GET' || request.method === 'HEAD') && !isUnder(request.url, options.apiPrefix);
      return isPage ? reply.type('text/html; charset=utf-8').headers(WEB_HEADERS).sendFile('index.html') : notFound(request, reply);
    });
  },
  { name: 'web-app' },
);

function isUnder(url: string, prefix: string): boolean {
  return url === prefix || url.startsWith(`${prefix}/`) || url.startsWith(`${prefix}?`);
}
