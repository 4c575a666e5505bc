import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';

import { findSession, type SessionLookup } from '../db/sessions.ts';
import { Refusal } from '../lib/refusal.ts';
import { DEFAULT_REFUSAL_LIMITS, RefusedTokens, type RefusalLimits } from '../lib/refusedTokens.ts';
import { isTokenShaped, tokenHash } from '../lib/tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in technician; set by `requireTechnician` (or `admitSession`). */
    technicianId: bigint;
    /** The hash of the bearer token, once its shape has passed: the key of its session row. */
    tokenHash: string;
  }
  interface FastifyInstance {
    /** The `onRequest` hook of every route that needs a signed-in technician. */
    requireTechnician: (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void;
    /** Looks up the session of a request that `requireTechnician` left to its route, and admits it or refuses. */
    lookUpSession: (request: FastifyRequest) => Promise<void>;
    /** Admits or refuses a request on the session row its route found itself (undefined: none). */
    admitSession: (request: FastifyRequest, session: SessionLookup | undefined) => void;
  }
  interface FastifyContextConfig {
    /**
     * The route reads the session row in the same statement as its own data, and must call
     * `admitSession` with it (or `lookUpSession`) before it answers: the hook checks only what
     * needs no database.
     */
    sessionInStatement?: boolean;
  }
}

/** Refused requests one address may make in a window before it is refused without a look. */
export type AuthLimits = RefusalLimits;

export interface AuthOptions {
  clock: () => Date;
  limits?: AuthLimits;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = DEFAULT_REFUSAL_LIMITS;

const CHALLENGE = { 'www-authenticate': 'Bearer' };
const BEARER = /^Bearer +(\S+)$/i;

// Every request looks its session up: a changed password or a revoked phone (admin tool, maybe
// another process) must end the session at once, which no cache of found sessions allows. Tokens
// found missing are remembered briefly instead, since those are the ones a flood sends.
export default fp<AuthOptions>(
  async (app, options) => {
    const guard = new RefusedTokens(options.limits ?? DEFAULT_AUTH_LIMITS);

    function refuse(request: FastifyRequest, message: string): Refusal {
      guard.refused(request.ip);
      return new Refusal(401, message, CHALLENGE);
    }

    app.decorateRequest('technicianId', 0n);
    app.decorateRequest('tokenHash', '');

    function admitSession(request: FastifyRequest, session: SessionLookup | undefined): void {
      if (!session) {
        guard.missing(request.tokenHash);
        throw new Refusal(401, 'Token de acceso no válido; inicie sesión', CHALLENGE);
      }
      if (session.expiresAt <= options.clock()) throw new Refusal(401, 'La sesión ha expirado; inicie sesión de nuevo', CHALLENGE);
      guard.found(request.ip);
      request.technicianId = session.technicianId;
    }

    async function lookUpSession(request: FastifyRequest): Promise<void> {
      admitSession(request, await findSession(app.db, request.tokenHash));
    }

    // Fails closed should a route that reads its own session forget to have it checked.
    app.addHook('onSend', (request, reply, payload, done) => {
      if (request.routeOptions.config.sessionInStatement === true && reply.statusCode < 400 && request.technicianId === 0n) {
        done(new Error('a route answered without checking its session'));
      } else done(null, payload);
    });

    app.decorate('admitSession', admitSession);
    app.decorate('lookUpSession', lookUpSession);
    // A callback rather than an async function: a route that reads its own session (the search)
    // answers most of the requests, and for it this hook has nothing to wait for. What it throws,
    // Fastify answers as it does a rejection.
    app.decorate('requireTechnician', (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
      guard.assertAddressAllowed(request.ip, 'Demasiadas solicitudes sin sesión válida; intente más tarde');
      const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
      if (token === undefined) throw refuse(request, 'Falta el token de acceso; inicie sesión');
      // Only what this server could have issued is worth a lookup.
      if (!isTokenShaped(token)) throw refuse(request, 'Token de acceso no válido; inicie sesión');
      const hash = tokenHash(token);
      if (!guard.beforeLookup(request.ip, hash)) throw new Refusal(401, 'Token de acceso no válido; inicie sesión', CHALLENGE);
      request.tokenHash = hash;
      if (request.routeOptions.config.sessionInStatement === true) return done();
      lookUpSession(request).then(() => done(), done);
    });
  },
  { name: 'auth', dependencies: ['database'] },
);

/** A technician may only read their own dashboard and orders. */
export function assertOwnUserId(request: FastifyRequest, userid: string): void {
  if (BigInt(userid) !== request.technicianId) throw new Refusal(403, 'No puede consultar los datos de otro técnico');
}
