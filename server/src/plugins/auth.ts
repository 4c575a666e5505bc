import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { findSession } from '../db/sessions.ts';
import { Refusal } from '../lib/refusal.ts';
import { isTokenShaped, tokenHash } from '../lib/tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in technician; set by `requireTechnician`. */
    technicianId: bigint;
  }
  interface FastifyInstance {
    requireTechnician: (request: FastifyRequest) => Promise<void>;
  }
}

export interface AuthLimits {
  /** Refused requests one address may make in a window before it is refused without a look. */
  refusalsPerAddress: number;
  windowMs: number;
}

export interface AuthOptions {
  clock: () => Date;
  limits?: AuthLimits;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = { refusalsPerAddress: 300, windowMs: 60_000 };

const CHALLENGE = { 'www-authenticate': 'Bearer' };
const BEARER = /^Bearer +(\S+)$/i;

// Every request looks its session up: a changed password or a revoked phone (admin tool, maybe
// another process) must end the session at once, which no cache of found sessions allows. Tokens
// found missing are remembered briefly instead, since those are the ones a flood sends.
const UNKNOWN_TOKEN_MS = 30_000;
const UNKNOWN_TOKENS_KEPT = 10_000;
const ADDRESSES_TRACKED = 10_000;

/** Counts per key in one fixed window; past `capacity` keys, new ones go uncounted until it turns. */
class WindowCounter {
  private readonly counts = new Map<string, number>();
  private readonly windowMs: number;
  private readonly capacity: number;
  private windowEnds = 0;

  constructor(windowMs: number, capacity: number) {
    this.windowMs = windowMs;
    this.capacity = capacity;
  }

  count(key: string, now: number): number {
    this.turn(now);
    return this.counts.get(key) ?? 0;
  }

  add(key: string, now: number): void {
    this.turn(now);
    if (this.counts.size >= this.capacity && !this.counts.has(key)) return;
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }

  takeBack(key: string): void {
    const count = this.counts.get(key);
    if (count !== undefined && count > 0) this.counts.set(key, count - 1);
  }

  secondsLeft(now: number): number {
    return Math.max(1, Math.ceil((this.windowEnds - now) / 1000));
  }

  private turn(now: number): void {
    if (now < this.windowEnds) return;
    this.counts.clear();
    this.windowEnds = now + this.windowMs;
  }
}

export default fp<AuthOptions>(
  async (app, options) => {
    const limits = options.limits ?? DEFAULT_AUTH_LIMITS;
    const unknownTokens = new Map<string, number>();
    const refusals = new WindowCounter(limits.windowMs, ADDRESSES_TRACKED);

    function refuse(request: FastifyRequest, message: string): Refusal {
      refusals.add(request.ip, Date.now());
      return new Refusal(401, message, CHALLENGE);
    }

    function isKnownUnknown(hash: string, now: number): boolean {
      const until = unknownTokens.get(hash);
      if (until === undefined) return false;
      if (until > now) return true;
      unknownTokens.delete(hash);
      return false;
    }

    function rememberUnknown(hash: string, now: number): void {
      if (unknownTokens.size >= UNKNOWN_TOKENS_KEPT) unknownTokens.clear();
      unknownTokens.set(hash, now + UNKNOWN_TOKEN_MS);
    }

    app.decorateRequest('technicianId', 0n);
    app.decorate('requireTechnician', async (request: FastifyRequest) => {
      const now = Date.now();
      if (refusals.count(request.ip, now) >= limits.refusalsPerAddress) {
        throw new Refusal(429, 'Demasiadas solicitudes sin sesión válida; intente más tarde', { 'retry-after': String(refusals.secondsLeft(now)) });
      }
      const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
      if (token === undefined) throw refuse(request, 'Falta el token de acceso; inicie sesión');
      // Only what this server could have issued is worth a lookup.
      if (!isTokenShaped(token)) throw refuse(request, 'Token de acceso no válido; inicie sesión');
      const hash = tokenHash(token);
      if (isKnownUnknown(hash, now)) throw refuse(request, 'Token de acceso no válido; inicie sesión');
      // Counted as refused until found, so lookups in flight at once cannot all slip past the limit.
      refusals.add(request.ip, now);
      const session = await findSession(app.db, hash);
      if (!session) {
        rememberUnknown(hash, now);
        throw new Refusal(401, 'Token de acceso no válido; inicie sesión', CHALLENGE);
      }
      if (session.expiresAt <= options.clock()) throw new Refusal(401, 'La sesión ha expirado; inicie sesión de nuevo', CHALLENGE);
      refusals.takeBack(request.ip);
      request.technicianId = session.technicianId;
    });
  },
  { name: 'auth', dependencies: ['database'] },
);

/** A technician may only read their own dashboard and orders. */
export function assertOwnUserId(request: FastifyRequest, userid: string): void {
  if (BigInt(userid) !== request.technicianId) throw new Refusal(403, 'No puede consultar los datos de otro técnico');
}
