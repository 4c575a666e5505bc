// The console's session: a random token in an httpOnly, SameSite=Strict cookie (Secure over https,
// also when only the browser's link to a trusted proxy is), kept in the database only as its
// SHA-256, like the technicians' bearer tokens but in a table of its own, so neither kind of
// session opens the other's door. Changes carry a CSRF token derived from the session token
// (synchroniser-token pattern without storing it): only a page that could read the cookie's value
// could compute it, and it works the same in every server process.
import { createHmac, timingSafeEqual } from 'node:crypto';

import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { OfficeSessionLookup } from '../../db/officeUsers.ts';
import { Refusal } from '../../lib/refusal.ts';

export const SESSION_COOKIE = 'vantelo_oficina';
export const CSRF_FIELD = '_csrf';
export const CSRF_HEADER = 'x-csrf-token';

export function sessionCookieOptions(request: FastifyRequest, maxAgeSeconds?: number): CookieSerializeOptions {
  return {
    path: '/admin',
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    ...(maxAgeSeconds !== undefined ? { maxAge: maxAgeSeconds } : {}),
  };
}

export function csrfTokenFor(sessionToken: string): string {
  return createHmac('sha256', sessionToken).update('vantelo-oficina-csrf').digest('base64url');
}

/** The token a change sent, from the form or (htmx) from the header. */
function sentCsrfToken(request: FastifyRequest): string | undefined {
  const header = request.headers[CSRF_HEADER];
  if (typeof header === 'string') return header;
  const body = request.body as Record<string, unknown> | undefined;
  const field = body?.[CSRF_FIELD];
  return typeof field === 'string' ? field : undefined;
}

export function assertCsrf(request: FastifyRequest, sessionToken: string): void {
  const sent = Buffer.from(sentCsrfToken(request) ?? '', 'utf8');
  const expected = Buffer.from(csrfTokenFor(sessionToken), 'utf8');
  if (sent.length !== expected.length || !timingSafeEqual(sent, expected)) {
    throw new Refusal(403, 'Falta el código de seguridad del formulario o no es válido; recargue la página');
  }
}

/**
 * A change must come from one of this server's own pages. Browsers say where a request comes from
 * (Origin, Sec-Fetch-Site); one that says another site is refused, even before any session exists,
 * so nobody can sign a person in as someone else either.
 */
export function assertSameOrigin(request: FastifyRequest): void {
  const site = request.headers['sec-fetch-site'];
  const origin = request.headers.origin;
  const crossSite = site === 'cross-site' || site === 'same-site';
  if (crossSite || (origin !== undefined && !isOwnOrigin(origin, request))) {
    throw new Refusal(403, 'Solicitud de otro sitio rechazada');
  }
}

/**
 * The scheme and host are the browser's as a trusted proxy forwards them (the request's own
 * otherwise). Compared as origins, so a host's case or a default port written out (":443", as some
 * proxies forward it) is still this server.
 */
export function isOwnOrigin(origin: string, request: FastifyRequest): boolean {
  const own = originOf(`${request.protocol}://${request.host}`);
  return own !== undefined && originOf(origin) === own;
}

function originOf(url: string): string | undefined {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

export interface OfficeSession extends OfficeSessionLookup {
  token: string;
  csrf: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in office user; set by the console's session hook. */
    officeSession: OfficeSession | undefined;
  }
}

export function redirectToSignIn(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply.clearCookie(SESSION_COOKIE, sessionCookieOptions(request)).redirect('/admin/entrar', 303);
}
