import fp from 'fastify-plugin';

import { parseRequestJson } from '../lib/requestJson.ts';

/**
 * JSON is the only body the API takes (anything else is 415), read by a parser that keeps 64-bit
 * integers exact (see lib/json.ts). The upload routes read theirs from bytes (lib/uploadJson.ts).
 */
export default fp(
  async (app) => {
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
      try {
        done(null, parseRequestJson(body as string));
      } catch (error) {
        done(error as Error, undefined);
      }
    });
  },
  { name: 'json-body' },
);
