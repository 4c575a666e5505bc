// The upload routes read their JSON from the body's bytes (lib/uploadJson.ts). What the parse kept
// apart waits here, by request, until the handler asks for it by the stand-in the body holds.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { readBodyBuffer } from '../../lib/bodyBuffer.ts';
import { BODY_MEMORY_FACTOR } from '../../lib/uploadBudget.ts';
import { type KeptBase64Text, scanUploadJson, type UploadScan } from '../../lib/uploadJson.ts';
import type { UploadedText } from '../../lib/uploads.ts';
import type { UploadAdmission } from './uploadAdmission.ts';

/** A body's text as the upload checks take it: the kept one if the parse kept it, else the string. */
export type UploadedTextOf = (request: FastifyRequest, value: string) => UploadedText;

/** Bodies whose text parse costs this little more than the budget counted do not ask it for more. */
const TEXT_PARSE_FREE_BYTES = 256 * 1024;

/**
 * Budget bytes beyond the body's length that parsing its text takes: the text itself in V8's heap,
 * and each string in it twice more (parsed out of the text, then decoded and checked), while the
 * body is still in memory; the budget counted the body `BODY_MEMORY_FACTOR` times already.
 */
export function textParseExtraBytes(scan: Pick<UploadScan, 'textBytes' | 'stringBytes'>, bodyLength: number): number {
  const memory = bodyLength + scan.textBytes + 2 * scan.stringBytes - BODY_MEMORY_FACTOR * bodyLength;
  return memory > TEXT_PARSE_FREE_BYTES ? Math.ceil(memory / BODY_MEMORY_FACTOR) : 0;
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
  // Strings the parse cannot keep apart go into V8's heap, beyond what the budget counted for the
  // body's length: a body with many of them asks the budget for those bytes too.
  const extra = textParseExtraBytes(scan, body.length);
  if (extra > 0) await admission.holdMore(request, extra);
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
