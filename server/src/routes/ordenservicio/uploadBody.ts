// The upload routes read their JSON from the body's bytes (lib/uploadJson.ts). What the parse kept
// apart waits here, by request, until the handler asks for it by the stand-in the body holds.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { readBodyBuffer } from '../../lib/bodyBuffer.ts';
import { type KeptBase64Text, parseUploadJson } from '../../lib/uploadJson.ts';
import type { UploadedText } from '../../lib/uploads.ts';

/** A body's text as the upload checks take it: the kept one if the parse kept it, else the string. */
export type UploadedTextOf = (request: FastifyRequest, value: string) => UploadedText;

/**
 * Gives the body's memory back at once rather than at V8's next collection, which may come long
 * after a burst: everything the parse kept was copied out of it.
 */
function letGo(body: Buffer): void {
  (body.buffer as ArrayBuffer & { transfer(length: number): ArrayBuffer }).transfer(0);
}

/** Makes the routes of `app` (one plugin's own) read JSON bodies this way. */
export function useUploadBodyParser(app: FastifyInstance): UploadedTextOf {
  const kept = new WeakMap<FastifyRequest, ReadonlyMap<string, KeptBase64Text>>();
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', (request, payload, done) => {
    readBodyBuffer(payload, request.headers['content-length'], request.routeOptions.bodyLimit ?? 0, (error, body) => {
      if (error || !body) {
        done(error, undefined);
        return;
      }
      try {
        const { value, texts } = parseUploadJson(body);
        if (texts.size > 0) kept.set(request, texts);
        done(null, value);
      } catch (parseError) {
        done(parseError as Error, undefined);
      } finally {
        letGo(body);
      }
    });
  });
  return (request, value) => kept.get(request)?.get(value) ?? value;
}
