import fp from 'fastify-plugin';

import { JsonSyntaxError, parseJson } from '../lib/json.ts';
import { Refusal } from '../lib/refusal.ts';

/**
 * JSON is the only body the API takes (anything else is 415), read by a parser that keeps 64-bit
 * integers exact (see lib/json.ts).
 */
export default fp(
  async (app) => {
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
      const text = body as string;
      if (text.trim() === '') {
        done(new Refusal(400, 'El cuerpo JSON está vacío'), undefined);
        return;
      }
      try {
        done(null, parseJson(text));
      } catch (error) {
        if (!(error instanceof JsonSyntaxError)) throw error;
        done(new Refusal(400, 'El cuerpo no es JSON válido'), undefined);
      }
    });
  },
  { name: 'json-body' },
);
