// The upload routes read their JSON from the body's bytes (lib/uploadJson.ts). What the parse kept
// apart waits here, by request, until the handler asks for it by the stand-in the body holds.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { readBodyBuffer } from '../../lib/bodyBuffer.ts';
import { BODY_MEMORY_FACTOR, WHOLE_TEXT_MEMORY_FACTOR } from '../../lib/uploadBudget.ts';
import { type KeptBase64Text, scanUploadJson } from '../../lib/uploadJson.ts';
import type { UploadedText } from '../../lib/uploads.ts';
import type { UploadAdmission } from './uploadAdmission.ts';

/** A body's text as the upload checks take it: the kept one if the parse kept it, else the string. */
export type UploadedTextOf = (request: FastifyRequest, value: string) => UploadedText;

/** Bodies this small cost nothing worth asking the budget for, however they are parsed. */
const WHOLE_TEXT_FREE_BYTES = 256 * 1024;

/** Budget bytes beyond its length that a body parsed as one text takes. */
export function wholeTextExtraBytes(length: number): number {
  return Math.ceil((length * (WHOLE_TEXT_MEMORY_FACTOR - BODY_MEMORY_FACTOR)) / BODY_MEMORY_FACTOR);
}

/**
 * Gives the body's memory back at once rather than at V8's next collection, which may come long
 * after a burst: everything the parse kept was copied out of it.
 */
function letGo(body: Buffer): void {
  (body.buffer as ArrayBuffer & { transfer(length: number): ArrayBuffer }).transfer(0);
}

async function parseBody(request: FastifyRequest, body: Buffer, admission: UploadAdmission) {
  const scan = scanUploadJson(body);
  // What is not kept becomes strings in V8's heap, as many times over as when every text did:
  // a body made of such strings asks the budget for that too.
  if (scan.textBytes > WHOLE_TEXT_FREE_BYTES) await admission.holdMore(request, wholeTextExtraBytes(scan.textBytes));
  return scan.parse();
}

/** Makes the routes of `app` (one plugin's own) read JSON bodies this way. */
export function useUploadBodyParser(app: FastifyInstance, admission: UploadAdmission): UploadedTextOf {
  const kept = new WeakMap<FastifyRequest, ReadonlyMap<string, KeptBase64Text>>();
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', (request, payload, done) => {
    readBodyBuffer(payload, request.headers['content-length'], request.routeOptions.bodyLimit ?? 0, (error, body) => {
      if (error || !body) {
        done(error, undefined);
        return;
      }
      parseBody(request, body, admission).then(
        ({ value, texts }) => {
          letGo(body);
          if (texts.size > 0) kept.set(request, texts);
          done(null, value);
        },
        (parseError: Error) => {
          letGo(body);
          done(parseError, undefined);
        },
      );
    });
  });
  return (request, value) => kept.get(request)?.get(value) ?? value;
}
