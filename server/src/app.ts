// Builds the whole server as one Fastify instance; main.ts and the tests use the same function.
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';

import type { Database } from './db/schema.ts';
import { DEFAULT_PASSWORD_COST, type ScryptCost } from './lib/passwords.ts';
import { fastifyTrustProxy, type TrustedProxy } from './lib/trustedProxy.ts';
import type { UploadBudget } from './lib/uploadBudget.ts';
import { DEFAULT_UPLOAD_LIMITS, type UploadLimits } from './lib/uploads.ts';
import authPlugin, { type AuthLimits } from './plugins/auth.ts';
import corsPlugin from './plugins/cors.ts';
import databasePlugin from './plugins/database.ts';
import errorsPlugin, { handleClientError, handleError } from './plugins/errors.ts';
import jsonBodyPlugin from './plugins/jsonBody.ts';
import utf8BodyPlugin from './plugins/utf8Body.ts';
import webAppPlugin from './plugins/webApp.ts';
import { DEFAULT_SIGN_IN_LIMITS, type SignInLimits } from './lib/signInThrottle.ts';
import { SYSTEM_UPLOAD_CLOCK, type UploadClock } from './routes/ordenservicio/uploadAdmission.ts';
import consoleRoutes from './routes/admin/index.ts';
import apiRoutes from './routes/index.ts';
import { addServerKeywords } from './schemas/ajv.ts';

export interface AppOptions {
  db: Kysely<Database>;
  /** Where the routes live, e.g. "/api". */
  prefix?: string;
  tokenTtlMs?: number;
  signInLimits?: SignInLimits;
  /** How many refused bearer tokens an address may send before it is refused without a lookup. */
  authLimits?: AuthLimits;
  /** Cost of new password hashes; tests lower it, the default is what production needs. */
  passwordCost?: ScryptCost;
  /** How a sign-in waits out its back-off; tests record the waits instead. */
  signInWait?: (ms: number) => Promise<unknown>;
  uploadLimits?: Partial<UploadLimits>;
  /** The machine's upload budget when another process keeps it (a cluster worker's primary). */
  uploadBudget?: UploadBudget;
  /** The clock that upload bodies' pace is judged by; tests drive it by hand. */
  uploadClock?: UploadClock;
  /** Folder of the app's web build; undefined serves the API only. */
  webDir?: string;
  logger?: FastifyServerOptions['logger'];
  /** Which of Fastify's own lines the log gets, and how (see lib/requestLog.ts). */
  logController?: FastifyServerOptions['logController'];
  /** Source of "now" for token expiry; tests move it forward. */
  clock?: () => Date;
  /** The centre's IANA time zone, in which the office console shows and takes times (default UTC; `npm start` passes its setting). */
  timeZone?: string;
  /** The TLS proxy whose forwarding headers say the client's address, scheme and host (default: nobody's). */
  trustedProxy?: TrustedProxy;
  /** The centre's name and address for the console's service report (default none). */
  centre?: { name: string; address: string };
  /** Headers every reply carries, refusals included (a cluster worker's id). */
  replyHeaders?: Readonly<Record<string, string>>;
}

export const DEFAULT_PREFIX = '/api';
export const DEFAULT_TOKEN_TTL_MS = 12 * 60 * 60 * 1000;
/** Every body but photos and signatures is a few small fields. */
const DEFAULT_BODY_LIMIT = 256 * 1024;

/** Log settings that keep secrets and uploads out of the logs. */
export function loggerOptions(level: string) {
  return {
    level,
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'res.body'], censor: '[oculto]' },
  };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const prefix = options.prefix ?? DEFAULT_PREFIX;
  const clock = options.clock ?? (() => new Date());
  const app = Fastify({
    logger: options.logger ?? false,
    logController: options.logController,
    bodyLimit: DEFAULT_BODY_LIMIT,
    trustProxy: fastifyTrustProxy(options.trustedProxy),
    // The app puts "/" between the base URL and the path as typed, so a base URL ending in "/"
    // sends "/api//ordenservicio": route it like the single slash.
    routerOptions: { ignoreDuplicateSlashes: true },
    // What Fastify and Node's parser refuse on their own (a bad URL, oversized headers, a broken
    // request line) is answered like any other refusal, not with their English JSON.
    // handleError gives back the reply it sent, which Fastify does not read here.
    frameworkErrors: (error, request, reply) =>
      void handleError(error, request, options.replyHeaders ? reply.headers(options.replyHeaders) : reply),
    clientErrorHandler: handleClientError,
    return503OnClosing: false,
    ajv: {
      // Query values stay text (ids are 64-bit, dates are checked by hand) and JSON bodies must
      // carry the right kinds, so nothing is coerced. `verbose` lets refusals quote `x-mensaje`.
      customOptions: { coerceTypes: false, verbose: true, removeAdditional: false },
      plugins: [addServerKeywords as never],
    },
  });

  await app.register(errorsPlugin, options.replyHeaders ? { replyHeaders: options.replyHeaders } : {});
  await app.register(jsonBodyPlugin);
  await app.register(utf8BodyPlugin);
  await app.register(corsPlugin);
  await app.register(databasePlugin, { db: options.db });
  await app.register(authPlugin, { clock, ...(options.authLimits ? { limits: options.authLimits } : {}) });
  await app.register(apiRoutes, {
    prefix,
    authentication: {
      tokenTtlMs: options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
      limits: options.signInLimits ?? DEFAULT_SIGN_IN_LIMITS,
      passwordCost: options.passwordCost ?? DEFAULT_PASSWORD_COST,
      clock,
      ...(options.signInWait ? { wait: options.signInWait } : {}),
    },
    uploadLimits: { ...DEFAULT_UPLOAD_LIMITS, ...options.uploadLimits },
    uploadBudget: options.uploadBudget,
    uploadClock: options.uploadClock ?? SYSTEM_UPLOAD_CLOCK,
  });
  await app.register(consoleRoutes, {
    prefix: '/admin',
    sessionTtlMs: options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
    ...(options.authLimits ? { refusalLimits: options.authLimits } : {}),
    limits: options.signInLimits ?? DEFAULT_SIGN_IN_LIMITS,
    passwordCost: options.passwordCost ?? DEFAULT_PASSWORD_COST,
    clock,
    ...(options.signInWait ? { wait: options.signInWait } : {}),
    timeZone: options.timeZone ?? 'UTC',
    centre: options.centre ?? { name: '', address: '' },
  });
  await app.register(webAppPlugin, { dir: options.webDir, apiPrefix: prefix });
  return app;
}
