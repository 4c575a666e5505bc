import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { findSession, type SessionLookup } from '../db/sessions.ts';
import { Refusal } from '../lib/refusal.ts';
import { tokenHash } from '../lib/tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in technician; set by `requireTechnician`. */
    technicianId: bigint;
  }
  interface FastifyInstance {
    requireTechnician: (request: FastifyRequest) => Promise<void>;
  }
}

export interface AuthOptions {
  clock: () => Date;
}

const CHALLENGE = { 'www-authenticate': 'Bearer' };
const BEARER = /^Bearer +([A-Za-z0-9._~+/=-]{1,512})$/i;

/**
 * Sessions found in the database, kept for a minute so a technician's burst of requests costs one
 * lookup. A session never changes once written (there is no sign-out), and expiry is still checked
 * on every request, so the cache cannot let an expired token through.
 */
const CACHE_MS = 60_000;
const CACHE_ENTRIES = 10_000;

export default fp<AuthOptions>(
  async (app, options) => {
    const cache = new Map<string, SessionLookup & { cachedUntil: number }>();

    async function lookUp(hash: string): Promise<SessionLookup | undefined> {
      const now = Date.now();
      const cached = cache.get(hash);
      if (cached && cached.cachedUntil > now) return cached;
      const session = await findSession(app.db, hash);
      if (session) {
        if (cache.size >= CACHE_ENTRIES) cache.clear();
        cache.set(hash, { ...session, cachedUntil: now + CACHE_MS });
      }
      return session;
    }

    app.decorateRequest('technicianId', 0n);
    app.decorate('requireTechnician', async (request: FastifyRequest) => {
      const match = BEARER.exec(request.headers.authorization ?? '');
      if (!match?.[1]) throw new Refusal(401, 'Falta el token de acceso; inicie sesión', CHALLENGE);
      const session = await lookUp(tokenHash(match[1]));
      if (!session) throw new Refusal(401, 'Token de acceso no válido; inicie sesión', CHALLENGE);
      if (session.expiresAt <= options.clock()) throw new Refusal(401, 'La sesión ha expirado; inicie sesión de nuevo', CHALLENGE);
      request.technicianId = session.technicianId;
    });
  },
  { name: 'auth', dependencies: ['database'] },
);

/** A technician may only read their own dashboard and orders. */
export function assertOwnUserId(request: FastifyRequest, userid: string): void {
  if (BigInt(userid) !== request.technicianId) throw new Refusal(403, 'No puede consultar los datos de otro técnico');
}
