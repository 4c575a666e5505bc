// The office console under /admin: server-rendered pages for a desktop browser, signed in with an
// office account's cookie. Nothing here accepts a technician's bearer token, and nothing under the
// API accepts this cookie.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { deleteOfficeSession, findOfficeSession, type OfficeSessionLookup } from '../../db/officeUsers.ts';
import { Refusal } from '../../lib/refusal.ts';
import { RefusedTokens } from '../../lib/refusedTokens.ts';
import { isTokenShaped, tokenHash } from '../../lib/tokens.ts';
import { notFound } from '../../plugins/errors.ts';
import type { ConsoleOptions } from './ConsoleOptions.ts';
import { consoleNotFound, handleConsoleError } from './consoleRefusal.ts';
import { assertCsrf, assertSameOrigin, csrfTokenFor, redirectToSignIn, SESSION_COOKIE } from './officeSession.ts';
import officeAccountPages from './officeAccounts.ts';
import orderPlanningPages from './orderPlanning.ts';
import orderPages from './orders.ts';
import signInPages from './signIn.ts';
import technicianPages from './technicians.ts';

/**
 * ES modules have no `require`; this one is needed only to resolve htmx's file inside its
 * installed package, wherever that is.
 */
const require = createRequire(import.meta.url);
// A Map, not an object: a name from the address such as "__proto__" or "toString" must find nothing.
const ASSETS = new Map<string, { type: string; bytes: Buffer }>([
  ['htmx.min.js', { type: 'text/javascript; charset=utf-8', bytes: readFileSync(require.resolve('htmx.org/dist/htmx.min.js')) }],
  ['consola.css', { type: 'text/css; charset=utf-8', bytes: readFileSync(new URL('./assets/consola.css', import.meta.url)) }],
  ['informe.css', { type: 'text/css; charset=utf-8', bytes: readFileSync(new URL('./assets/informe.css', import.meta.url)) }],
  ['informe.js', { type: 'text/javascript; charset=utf-8', bytes: readFileSync(new URL('./assets/informe.js', import.meta.url)) }],
]);

const UNSAFE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Not wrapped in fastify-plugin, so the handlers, parsers and hooks set here stay within the
 * console and leave the API's own alone. Order matters inside: what is added on `app` reaches the
 * sign-in pages and the signed-in scope alike, while the session hooks live in the nested scope
 * only.
 */
export default async function consoleRoutes(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  app.setNotFoundHandler(consoleNotFound);
  app.setErrorHandler(handleConsoleError);
  await app.register(fastifyCookie);
  // Forms carry text fields only: a body over 65,536 bytes is refused with 413.
  await app.register(fastifyFormbody, { bodyLimit: 64 * 1024 });

  // Needs only the request's headers, so it runs before the body is read, and for the sign-in form
  // too, which has no session to check a CSRF token against.
  app.addHook('onRequest', async (request) => {
    if (UNSAFE_METHODS.has(request.method)) assertSameOrigin(request);
  });

  // Outside the signed-in scope, so these files load without a session. The bytes were read when
  // the module loaded: a changed file is served only after a restart, and browsers may keep the
  // old one for an hour more.
  app.get<{ Params: { name: string } }>('/assets/:name', async (request, reply) => {
    const asset = ASSETS.get(request.params.name);
    if (!asset) return notFound(request, reply);
    return reply
      .type(asset.type)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=3600')
      .send(asset.bytes);
  });

  // Fastify passes the `prefix` of the registration along with the options. Left in
  // `checkOptions`, it would be applied a second time to the sign-in pages, nesting their
  // addresses.
  const { prefix: _prefix, refusalLimits, ...checkOptions } = options as ConsoleOptions & { prefix?: string };
  const { timeZone, centre } = options;
  const refusedCookies = new RefusedTokens(refusalLimits);

  /** The live session a cookie names; a flood of made-up cookies is refused before it costs lookups. */
  async function sessionOf(request: FastifyRequest, token: string): Promise<OfficeSessionLookup | undefined> {
    refusedCookies.assertAddressAllowed(request.ip, 'Demasiadas solicitudes con una sesión de oficina no válida; intente más tarde');
    if (!isTokenShaped(token)) {
      refusedCookies.refused(request.ip);
      return undefined;
    }
    const hash = tokenHash(token);
    // False means the guard turns this hash down without asking the database.
    if (!refusedCookies.beforeLookup(request.ip, hash)) return undefined;
    const session = await findOfficeSession(app.db, hash);
    if (!session) refusedCookies.missing(hash);
    // An expired session is refused like a missing one, but its hash is not recorded as missing,
    // since its row exists. A session expiring exactly now has already expired.
    if (!session || session.expiresAt <= options.clock()) return undefined;
    refusedCookies.found(request.ip);
    return session;
  }

  // Beside the signed-in scope, not in it: its session hook would redirect the sign-in page to
  // itself.
  await app.register(signInPages, checkOptions);

  await app.register(async (signedIn) => {
    signedIn.decorateRequest('officeSession', undefined);
    signedIn.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      const token = request.cookies[SESSION_COOKIE];
      const session = token ? await sessionOf(request, token) : undefined;
      // A request without a cookie never reaches the guard, so it does not count against its
      // address.
      if (!token || !session) {
        if (request.method === 'GET' || request.method === 'HEAD') return redirectToSignIn(request, reply);
        throw new Refusal(401, 'La sesión de oficina no es válida o ha expirado; inicie sesión de nuevo');
      }
      // The raw token stays on the request because the CSRF check and sign-out both need it.
      request.officeSession = { ...session, token, csrf: csrfTokenFor(token) };
    });
    // After the body is parsed, so a form's hidden field can be read.
    signedIn.addHook('preHandler', async (request) => {
      if (UNSAFE_METHODS.has(request.method)) assertCsrf(request, request.officeSession!.token);
    });
    signedIn.get('/', async (_request, reply) => reply.redirect('/admin/ordenes', 303));
    await signedIn.register(orderPages, { timeZone, centre });
    await signedIn.register(orderPlanningPages, { timeZone });
    await signedIn.register(technicianPages, { clock: options.clock, passwordCost: options.passwordCost });
    await signedIn.register(officeAccountPages, { clock: options.clock, passwordCost: options.passwordCost });
    await signedIn.register(signOut);
  });
}

/**
 * Inherits the signed-in scope's hooks, so a sign-out needs a live session and a valid CSRF token.
 * Deleting the row ends the session even if the cookie is sent again, since every request looks it
 * up.
 */
async function signOut(app: FastifyInstance): Promise<void> {
  app.post('/salir', async (request, reply) => {
    await deleteOfficeSession(app.db, tokenHash(request.officeSession!.token));
    return redirectToSignIn(request, reply);
  });
}
