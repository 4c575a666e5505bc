// The console's pages: Eta templates rendered on the server, every value escaped unless a template
// says otherwise (only the layout inserts the rendered page).
import { fileURLToPath } from 'node:url';

import { Eta } from 'eta';
import type { FastifyReply } from 'fastify';

import type { OfficeSession } from './officeSession.ts';

const eta = new Eta({ views: fileURLToPath(new URL('./views', import.meta.url)), autoEscape: true, cache: true });

/** Scripts and styles only from this server; no frames, no plugins, forms only to this server. */
export const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const CONSOLE_HEADERS = {
  'content-security-policy': CONSOLE_CSP,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  // Pages show customers' data: never kept by the browser or a proxy.
  'cache-control': 'no-store',
};

/** The class of an order status's coloured label: "EN PROCESO" is `estado-en-proceso`. */
export function statusClass(estado: string): string {
  return `estado estado-${estado.toLowerCase().replace(/[^a-z]+/g, '-')}`;
}

export function renderPage(
  reply: FastifyReply,
  template: string,
  data: { title: string; session?: OfficeSession | undefined } & Record<string, unknown>,
): FastifyReply {
  const { session, ...rest } = data;
  const html = eta.render(template, { ...rest, user: session, csrf: session?.csrf, statusClass });
  return reply.type('text/html; charset=utf-8').headers(CONSOLE_HEADERS).send(html);
}
