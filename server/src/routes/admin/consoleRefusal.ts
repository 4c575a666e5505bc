// A refusal in the console is a page of the console: its layout, the reason, and a way back to the
// page the person came from (the browser keeps what was typed there on going back).
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

import { logRefusal } from '../../plugins/errors.ts';
import { isOwnOrigin } from './officeSession.ts';
import { renderPage } from './views.ts';

const FALLBACK = '/admin/ordenes';

/** The console page the request came from (its Referer, when it is one of this server's console pages), or the orders table. */
export function backLinkOf(request: FastifyRequest): string {
  if (!request.officeSession) return '/admin/entrar';
  const referer = request.headers.referer;
  if (typeof referer !== 'string') return FALLBACK;
  let url: URL;
  try {
    url = new URL(referer);
  } catch {
    return FALLBACK;
  }
  if (!isOwnOrigin(url.origin, request) || !url.pathname.startsWith('/admin/') || url.pathname === '/admin/salir') return FALLBACK;
  // The very request that was refused would only be refused again.
  if (url.pathname === request.url.split('?')[0] && request.method === 'GET') return FALLBACK;
  return `${url.pathname}${url.search}`;
}

export function handleConsoleError(error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const refusal = logRefusal(error, request);
  return renderPage(reply.code(refusal.statusCode).headers(refusal.headers), 'rechazo', {
    title: 'No se pudo hacer',
    session: request.officeSession,
    message: refusal.message,
    back: backLinkOf(request),
  });
}

/**
 * An address under /admin that names no page. No session is read for it, so the way back is the
 * orders table, which sends a person who is not signed in to the sign-in.
 */
export function consoleNotFound(_request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return renderPage(reply.code(404), 'rechazo', {
    title: 'Página no encontrada',
    message: 'Esta página no existe en la consola',
    back: FALLBACK,
  });
}
