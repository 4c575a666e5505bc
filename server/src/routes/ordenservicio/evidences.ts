/*
 * Stores the photos of a service order and gives them back, as a list or one at a time. An upload
 * passes admission, is decoded to bytes, is matched to an order of the signed-in technician and is
 * then saved as one set along with an event in the order's history. An optional idempotency key
 * lets the app send the same set again after a lost reply. The two reading routes load the order
 * the same way before they touch its images.
 */
import { getEvidenceContent, listEvidences, addEvidenceSet } from '../../db/attachments.ts';
import { recordOrderEvent } from '../../db/orderEvents.ts';
import { evidenceSetDigest, idempotencyKeyOf } from '../../lib/idempotencyKey.ts';
import { Refusal } from '../../lib/refusal.ts';
import { decodeEvidenceImage, evidenceBodyLimit } from '../../lib/uploads.ts';
import { EvidenceList, EvidenceParams, EvidencesBody, EvidencesSaved } from '../../schemas/attachments.ts';
import { IdParams } from '../../schemas/common.ts';
import type { TypedApp } from '../typedApp.ts';
import { loadOwnOrder, PRIVATE_IMAGE } from './ownOrder.ts';
import { type UploadAdmissionOptions, uploadAdmission, uploadHooks } from './uploadAdmission.ts';
import { useUploadBodyParser } from './uploadBody.ts';

export default async function evidenceRoutes(app: TypedApp, options: UploadAdmissionOptions): Promise<void> {
  const { limits } = options;
  const bodyLimit = evidenceBodyLimit(limits);
  // Admission and the route share this one body limit, so what is admitted and what Fastify
  // accepts cannot drift apart.
  const admission = uploadAdmission(options, bodyLimit);
  const textOf = useUploadBodyParser(app, admission);

  // The onRequest written after the spread replaces one coming from uploadHooks, so
  // admission.admit has to be named again there, behind the key check.
  app.patch(
    '/ordenservicio/evidences/:id',
    {
      // The only route that takes photos: four full-size ones in Base64 must fit.
      bodyLimit,
      // A malformed key is refused before the body is read or holds any of the upload budget.
      ...uploadHooks(admission),
      onRequest: [async (request) => void idempotencyKeyOf(request.headers), admission.admit],
      schema: { params: IdParams, body: EvidencesBody, response: { 200: EvidencesSaved } },
    },
    async (request) =>
      admission.during(request, async () => {
        // Decoded before the order is looked up, which may wait behind other uploads' writes:
        // the Base64 texts are then let go and only the bytes wait.
        const texts = request.body.images;
        // Photos are numbered from 1 for the decoder: the text at index 2 is decoded as image 3.
        const images = texts.map((text, index) => decodeEvidenceImage(textOf(request, text), index + 1, limits));
        // This is the body's own array, so overwriting its entries also drops the references the
        // request would hold until the reply.
        texts.fill('');
        const order = await loadOwnOrder(app, request, request.params.id);
        const key = idempotencyKeyOf(request.headers);
        // The digest is taken over the decoded images, which lets a reused key be told apart by
        // content. Without a key the option is left out altogether.
        const outcome = await addEvidenceSet(app.db, order.id, images, {
          ...(key === undefined ? {} : { idempotencyKey: { key, digest: evidenceSetDigest(images) } }),
          // Written through the transaction it is handed, so the event and the photos are
          // committed or rolled back together.
          alsoInTransaction: (trx, conjunto) =>
            recordOrderEvent(trx, {
              orderId: order.id,
              tipo: 'evidencias',
              author: { technicianId: request.technicianId },
              detalle: { conjunto, fotos: images.length },
            }),
        });
        // The key was used on this order for different images. Answering as if it were a repeat
        // would make the app believe the new photos were stored.
        if (outcome.kind === 'otherSet') {
          throw new Refusal(422, 'Esta clave Idempotency-Key ya se usó en esta orden con otras imágenes; envíe las nuevas con otra clave');
        }
        // A repeat gets the same kind of reply as a first upload, so a retrying app needs no
        // special case; the log tells the two apart.
        const what = outcome.repeated ? 'evidences already stored under this key' : 'evidences stored';
        request.log.info({ orderId: String(order.id), images: outcome.guardadas }, what);
        return { guardadas: outcome.guardadas };
      }),
  );

  app.get('/ordenservicio/:id/evidences', { schema: { params: IdParams, response: { 200: EvidenceList } } }, async (request) => {
    const order = await loadOwnOrder(app, request, request.params.id);
    const evidences = await listEvidences(app.db, order.id);
    return evidences.map((e) => ({ numero: e.numero, tipo: e.mediaType, bytes: e.sizeBytes, fecha: e.createdAt.toISOString() }));
  });

  // Has no response schema, since the reply is the image's bytes under its stored media type and
  // not JSON.
  app.get('/ordenservicio/:id/evidences/:n', { schema: { params: EvidenceParams } }, async (request, reply) => {
    const order = await loadOwnOrder(app, request, request.params.id);
    const image = await getEvidenceContent(app.db, order.id, Number(request.params.n));
    if (!image) throw new Refusal(404, `La orden no tiene la imagen ${request.params.n}`);
    return reply.type(image.mediaType).headers(PRIVATE_IMAGE).send(Buffer.from(image.bytes));
  });
}
