// Admission of photo and signature uploads against the budget: an upload that does not fit is
// refused before its body is read, with 503 and Retry-After, rather than queued past the app's
// timeout. An admitted body must then keep a pace (lib/bodyPace.ts): one that stalls or cannot
// arrive in time is cut off and its bytes go back to the budget at once.
import { Transform } from 'node:stream';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { BodyPace, type BodyPaceLimits, type PaceVerdict } from '../../lib/bodyPace.ts';
import { Refusal } from '../../lib/refusal.ts';
import type { HoldRefusal, UploadBudget } from '../../lib/uploadBudget.ts';
import type { UploadLimits } from '../../lib/uploads.ts';

export const BUSY_RETRY_AFTER_SECONDS = 5;
/** How often a body's pace is judged. */
const PACE_CHECK_MS = 1000;

/** Time as the pace rules see it; tests drive it by hand. */
export interface UploadClock {
  now: () => number;
  /** Calls `tick` every `ms` until the returned function is called. */
  every: (ms: number, tick: () => void) => () => void;
  /**
   * Told how much of each upload's body the app has counted towards its pace: 0 as it starts to
   * follow it, then at each advance. A test that turns the clock by hand waits on it to know what
   * the pace is judged on; the system's clock has none.
   */
  counted?: (request: FastifyRequest, bytes: number) => void;
}

export const SYSTEM_UPLOAD_CLOCK: UploadClock = {
  now: () => Date.now(),
  every: (ms, tick) => {
    const timer = setInterval(tick, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

const REFUSED: Record<HoldRefusal, string> = {
  busy: 'El servidor está recibiendo demasiadas imágenes a la vez; intente de nuevo en unos segundos',
  share: 'Ya hay otros envíos suyos en curso; espere a que terminen e intente de nuevo',
};

const CUT_OFF: Record<Exclude<PaceVerdict, 'ok'>, string> = {
  stalled: 'La conexión dejó de enviar las imágenes; intente de nuevo con mejor señal',
  late: 'Las imágenes no llegaron a tiempo; intente de nuevo con mejor señal o con menos imágenes',
  cannotFinish: 'La conexión es demasiado lenta para enviar estas imágenes a tiempo; intente de nuevo con mejor señal o con menos imágenes',
};

export interface UploadAdmission {
  /** Route `onRequest` hook, after the session's: holds the upload's bytes or refuses it. */
  admit: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  /** Route `preParsing` hook: watches the body's pace while it arrives. */
  watch: (request: FastifyRequest, reply: FastifyReply, payload: NodeJS.ReadableStream) => Promise<NodeJS.ReadableStream>;
  /** Route `onSend` hook: a reply that comes before its body does not cut the body off. */
  beforeReply: (request: FastifyRequest, reply: FastifyReply, payload: unknown) => Promise<unknown>;
  /** Route `onResponse` hook: a connection whose body was cut off is closed. */
  afterReply: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  /**
   * Holds `bytes` more for an admitted upload, given back with the rest; refuses it as `admit` does
   * when they do not fit. For a body that turns out to cost more than its length says.
   */
  holdMore: (request: FastifyRequest, bytes: number) => Promise<void>;
  /** Runs the handler's work; the bytes stay held until both it and the response are done. */
  during: <T>(request: FastifyRequest, work: () => Promise<T>) => Promise<T>;
}

interface Hold {
  /** Gives back every hold of the upload, once; a hold added after that goes back at once. */
  release: () => void;
  add: (release: () => void) => void;
  parties: number;
  cutOff: boolean;
}

function uploadHold(first: () => void): Hold {
  const releases = [first];
  let released = false;
  return {
    release: () => {
      if (released) return;
      released = true;
      for (const release of releases) release();
    },
    add: (release) => {
      if (released) release();
      else releases.push(release);
    },
    parties: 1,
    cutOff: false,
  };
}

function refusal(kind: HoldRefusal): Refusal {
  return new Refusal(503, REFUSED[kind], { 'retry-after': String(BUSY_RETRY_AFTER_SECONDS) });
}

/** Whether the connection ends with this exchange (asked by the client, or HTTP/1.0 without keep-alive). */
function closesAfterReply(request: FastifyRequest): boolean {
  const tokens = (request.headers.connection ?? '')
    .toLowerCase()
    .split(',')
    .map((token) => token.trim());
  if (tokens.includes('close')) return true;
  return request.raw.httpVersion === '1.0' && !tokens.includes('keep-alive');
}

export interface UploadAdmissionOptions {
  limits: UploadLimits;
  budget: UploadBudget;
  clock: UploadClock;
}

/** The route hooks besides `onRequest`, which each route lists with its own checks first. */
export function uploadHooks(admission: UploadAdmission) {
  return { preParsing: admission.watch, onSend: admission.beforeReply, onResponse: admission.afterReply };
}

export function uploadAdmission(options: UploadAdmissionOptions, bodyLimit: number): UploadAdmission {
  const { budget, clock } = options;
  const pace: BodyPaceLimits = options.limits.bodyPace;
  // Two parties may hold an upload's bytes: the response (until its socket closes, body read or
  // not) and the handler (a client that gives up does not stop it storing what it parsed).
  const holds = new WeakMap<FastifyRequest, Hold>();
  const letGo = (request: FastifyRequest) => {
    const hold = holds.get(request);
    if (hold && --hold.parties === 0) hold.release();
  };

  /** Follows a body's pace until `stop`; `onCutOff` runs once, on the first bad verdict. */
  function follow(request: FastifyRequest, declared: number | undefined, onCutOff: (verdict: Exclude<PaceVerdict, 'ok'>) => void) {
    const judge = new BodyPace(pace, clock.now(), declared);
    let lastCheck = clock.now();
    let counted = 0;
    let stop = clock.every(PACE_CHECK_MS, () => {
      const now = clock.now();
      // A check that comes late means the server's thread was busy and read nothing meanwhile.
      const late = now - lastCheck - PACE_CHECK_MS;
      if (late > PACE_CHECK_MS) judge.excuse(late);
      lastCheck = now;
      const verdict = judge.check(now);
      if (verdict === 'ok') return;
      stop();
      onCutOff(verdict);
    });
    clock.counted?.(request, 0);
    return {
      received: (bytes: number) => {
        judge.received(bytes);
        counted += bytes;
        clock.counted?.(request, counted);
      },
      stop: () => {
        stop();
        stop = () => {};
      },
    };
  }

  function declaredLength(request: FastifyRequest): number | undefined {
    const declared = Number(request.headers['content-length'] ?? Number.NaN);
    return Number.isSafeInteger(declared) && declared >= 0 ? declared : undefined;
  }

  return {
    async admit(request, reply) {
      const declared = declaredLength(request);
      // Fastify refuses a declared length past the limit with 413 without reading a byte.
      if (declared !== undefined && declared > bodyLimit) return;
      // The budget may answer after a turn of the event loop (a cluster's primary keeps it), and
      // the client may have gone meanwhile: its bytes must come back all the same.
      let gone = false;
      const onGone = () => (gone = true);
      reply.raw.once('close', onGone);
      const outcome = await budget.hold(declared ?? bodyLimit, String(request.technicianId));
      reply.raw.off('close', onGone);
      if (outcome.kind !== 'held') throw refusal(outcome.kind);
      holds.set(request, uploadHold(outcome.release));
      if (gone) letGo(request);
      else reply.raw.once('close', () => letGo(request));
    },

    async watch(request, _reply, payload) {
      const hold = holds.get(request);
      if (!hold) return payload;
      const watched = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          watch.received(chunk.length);
          done(null, chunk);
        },
      });
      const watch = follow(request, declaredLength(request), (verdict) => {
        // The bytes go back now, not when the parser lets go of what it had read.
        hold.cutOff = true;
        hold.release();
        request.log.info({ verdict }, 'upload body cut off');
        watched.destroy(new Refusal(408, CUT_OFF[verdict], { connection: 'close' }));
      });
      watched.once('close', () => watch.stop());
      // Not `pipeline`: it would destroy the request on a cut-off, and with it the socket that is
      // to carry the 408. An aborted upload's error still reaches the parser through `watched`.
      payload.once('error', (error) => watched.destroy(error));
      return payload.pipe(watched);
    },

    async beforeReply(request, _reply, payload) {
      // A refusal sent before the body (busy, no session) on a connection that closes after it:
      // closing while the client still writes resets the socket, and the client reports a broken
      // pipe instead of the answer. Read the body to its end first, at the pace an upload must keep.
      if (request.raw.complete || request.raw.readableEnded || !closesAfterReply(request) || holds.get(request)?.cutOff) return payload;
      // A body past the route's limit is not worth reading to answer that it is too large.
      const declared = declaredLength(request);
      if (declared !== undefined && declared > bodyLimit) return payload;
      await new Promise<void>((resolve) => {
        const raw = request.raw;
        const watch = follow(request, declared, () => done());
        function done() {
          watch.stop();
          raw.off('data', onData);
          raw.off('end', done);
          raw.off('close', done);
          resolve();
        }
        function onData(chunk: Buffer) {
          watch.received(chunk.length);
        }
        raw.on('data', onData);
        raw.once('end', done);
        raw.once('close', done);
        raw.resume();
      });
      return payload;
    },

    async afterReply(request) {
      if (holds.get(request)?.cutOff) request.raw.socket.destroy();
    },

    async holdMore(request, bytes) {
      const hold = holds.get(request);
      if (!hold) return;
      const outcome = await budget.hold(bytes, String(request.technicianId));
      if (outcome.kind !== 'held') throw refusal(outcome.kind);
      // The upload may have ended while the budget answered: then these go back at once.
      hold.add(outcome.release);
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
