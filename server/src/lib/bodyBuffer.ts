// Reads a request's body into one Buffer of its declared length, copying each chunk as it arrives,
// so a body costs its length once: no pile of chunks beside a joined copy, no chunk kept alive (a
// chunk may be a view of the socket's shared read buffer). It refuses what Fastify's own reader
// refuses, with the same errors, so the error handler answers as it always has.
import { errorCodes } from 'fastify';

export interface BodySource extends NodeJS.ReadableStream {
  /** Set by a preParsing stream that inflates: the length as it came over the wire. */
  receivedEncodedLength?: number;
}

export function readBodyBuffer(
  source: BodySource,
  declaredLength: string | undefined,
  limit: number,
  /** The body in a Buffer that owns its memory alone, so that it may be given back at once. */
  done: (error: Error | null, body?: Buffer) => void,
): void {
  const declared = Number(declaredLength);
  if (declared > limit) {
    done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
    return;
  }
  // Untouched pages of a body that never arrives cost nothing: the kernel commits them as written.
  let body: Buffer = Number.isSafeInteger(declared) && declared >= 0 ? Buffer.allocUnsafeSlow(declared) : Buffer.allocUnsafeSlow(0);
  let received = 0;

  const stop = () => {
    source.removeListener('data', onData);
    source.removeListener('end', onEnd);
    source.removeListener('error', onEnd);
  };
  function onData(chunk: Buffer | string) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    if (received + bytes.length > limit || (source.receivedEncodedLength ?? 0) > limit) {
      stop();
      done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      return;
    }
    // Past the declared length (which the HTTP parser does not let through), or a length not declared.
    if (received + bytes.length > body.length) body = grown(body, received, received + bytes.length, limit);
    bytes.copy(body, received);
    received += bytes.length;
  }
  function onEnd(error?: Error & { statusCode?: number }) {
    stop();
    if (error != null) {
      if (!(typeof error.statusCode === 'number' && error.statusCode >= 400)) error.statusCode = 400;
      done(error);
      return;
    }
    if (!Number.isNaN(declared) && (source.receivedEncodedLength || received) !== declared) {
      done(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
      return;
    }
    done(null, received === body.length ? body : body.subarray(0, received));
  }
  source.on('data', onData);
  source.on('end', onEnd);
  source.on('error', onEnd);
  source.resume();
}

/** Room for `needed` bytes, doubling so that a body of unknown length is copied a few times only. */
function grown(body: Buffer, used: number, needed: number, limit: number): Buffer {
  const larger = Buffer.allocUnsafeSlow(Math.min(limit, Math.max(needed, body.length * 2, 64 * 1024)));
  body.copy(larger, 0, 0, used);
  return larger;
}
