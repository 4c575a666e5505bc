// A body that is not UTF-8 is refused: decoding it would put U+FFFD where the technician's bytes
// were, and store a text nobody wrote. Checked as the bytes arrive, so no copy of the body is made.
import { pipeline, Transform } from 'node:stream';

import fp from 'fastify-plugin';

import { Refusal } from '../lib/refusal.ts';
import { Utf8Check } from '../lib/utf8.ts';

const NOT_UTF8 = 'El cuerpo de la solicitud no está codificado en UTF-8 válido';

export default fp(
  async (app) => {
    app.addHook('preParsing', async (request, _reply, payload) => {
      // The console's upload parser reads the raw request, not this stream, and a file is bytes:
      // the import checks its file's text itself. Checked here, a binary file left it waiting forever.
      if (/^multipart\/form-data\b/i.test(request.headers['content-type'] ?? '')) return payload;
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
      return pipeline(payload, checked, () => {});
    });
  },
  { name: 'utf8-body' },
);
