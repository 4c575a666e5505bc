// Admission of photo and signature uploads against the shared budget: an upload that does not fit
// is refused before its body is read, with 503 and Retry-After, rather than queued past the app's
// timeout. The body is then drained by Node, so the client reads the refusal instead of a reset.
import type { FastifyReply, FastifyRequest } from 'fastify';

import { Refusal } from '../../lib/refusal.ts';
import type { UploadBudget } from '../../lib/uploadBudget.ts';

export const BUSY_RETRY_AFTER_SECONDS = 5;

export interface UploadAdmission {
  /** Route `onRequest` hook: holds the upload's bytes or refuses it. */
  admit: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  /** Runs the handler's work; the bytes stay held until both it and the response are done. */
  during: <T>(request: FastifyRequest, work: () => Promise<T>) => Promise<T>;
}

export function uploadAdmission(budget: UploadBudget, bodyLimit: number): UploadAdmission {
  // Two parties may hold an upload's bytes: the response (until its socket closes, body read or
  // not) and the handler (a client that gives up does not stop it storing what it parsed).
  const holds = new WeakMap<FastifyRequest, { release: () => void; parties: number }>();
  const letGo = (request: FastifyRequest) => {
    const hold = holds.get(request);
    if (hold && --hold.parties === 0) hold.release();
  };

  return {
    async admit(request, reply) {
      const declared = Number(request.headers['content-length'] ?? Number.NaN);
      // Fastify refuses a declared length past the limit with 413 without reading a byte.
      if (declared > bodyLimit) return;
      const bytes = Number.isSafeInteger(declared) && declared >= 0 ? declared : bodyLimit;
      const release = budget.tryHold(bytes);
      if (!release) {
        throw new Refusal(503, 'El servidor está recibiendo demasiadas imágenes a la vez; intente de nuevo en unos segundos', {
          'retry-after': String(BUSY_RETRY_AFTER_SECONDS),
        });
      }
      holds.set(request, { release, parties: 1 });
      reply.raw.once('close', () => letGo(request));
    },
    async during(request, work) {
      const hold = holds.get(request);
      if (hold) hold.parties++;
      try {
        return await work();
      } finally {
        if (hold) letGo(request);
      }
    },
  };
}
