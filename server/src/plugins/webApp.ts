// Serves the app's web build at "/" so one process runs the whole system. Paths that are no file
// get index.html (the app routes on the client), except under the API prefix.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { notFound } from './errors.ts';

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
    await app.register(fastifyStatic, { root: dir, wildcard: false });
    app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
      const isPage = (request.method === 'GET' || request.method === 'HEAD') && !isUnder(request.url, options.apiPrefix);
      return isPage ? reply.type('text/html; charset=utf-8').sendFile('index.html') : notFound(request, reply);
    });
  },
  { name: 'web-app' },
);

function isUnder(url: string, prefix: string): boolean {
  return url === prefix || url.startsWith(`${prefix}/`) || url.startsWith(`${prefix}?`);
}
