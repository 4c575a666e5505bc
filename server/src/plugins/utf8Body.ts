// A body that is not UTF-8 is refused: decoding it would put U+FFFD where the technician's bytes
// were, and store a text nobody wrote. Checked as the bytes arrive, so no copy of the body is made.
import { pipeline, Transform } from 'node:stream';

import fp from 'fastify-plugin';

import { Refusal } from '../lib/refusal.ts';
import { Utf8Check } from '../lib/utf8.ts';

const NOT_UTF8 = 'El cuerpo de la solicitud no está codificado en UTF-8 válido';

/** Whether a request carries a body that Fastify will parse: never for GET and HEAD, as Fastify does. */
function hasBody(method: string, headers: { 'content-length'?: string; 'transfer-encoding'?: string }): boolean {
  if (method === 'GET' || method === 'HEAD') return false;
  const length = headers['content-length'];
  return headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

export default fp(
  async (app) => {
    // A callback, not an async function: most requests have no body, and should not pay a promise.
    app.addHook('preParsing', (request, _reply, payload, done) => {
      // No body, nothing to check. The stream pipeline costs a tenth of a search's time in the
      // server's thread (its AbortController and the DOMException it makes on finishing), for nothing.
      if (!hasBody(request.method, request.headers)) return done(null, payload);
      // The console's upload parser reads the raw request, not this stream, and a file is bytes:
      // the import checks its file's text itself. Checked here, a binary file left it waiting forever.
      if (/^multipart\/form-data\b/i.test(request.headers['content-type'] ?? '')) return done(null, payload);
      const check = new Utf8Check();
      const checked = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          if (check.push(chunk)) done(null, chunk);
          else done(new Refusal(400, NOT_UTF8));
        },
        flush(done) {
          done(check.end() ? null : new Refusal(400, NOT_UTF8));
        },
      });
      // pipeline passes an aborted upload's error on to the parser, which then gives up on the body.
      done(
        null,
        pipeline(payload, checked, () => {}),
      );
    });
  },
  { name: 'utf8-body' },
);
