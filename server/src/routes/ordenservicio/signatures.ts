/*
 * Registers the signature routes of a service order: a PATCH that stores one, and two GETs that
 * return its details and its PNG bytes. Each handler goes through `loadOwnOrder` first, so another
 * technician's order ends in 404 before any signature is touched. An upload has its bytes held at
 * `onRequest`, is paced while it arrives, and is parsed from its buffer before the handler runs.
 */
import { getSignatureContent, getSignatureInfo, saveSignature } from '../../db/attachments.ts';
import { recordOrderEvent } from '../../db/orderEvents.ts';
import { Refusal } from '../../lib/refusal.ts';
import { decodeSignature, signatureBodyLimit } from '../../lib/uploads.ts';
import { SignatureBody, SignatureInfo, SignatureSaved } from '../../schemas/attachments.ts';
import { IdParams } from '../../schemas/common.ts';
import type { TypedApp } from '../typedApp.ts';
import { loadOwnOrder, PRIVATE_IMAGE } from './ownOrder.ts';
import { type UploadAdmissionOptions, uploadAdmission, uploadHooks } from './uploadAdmission.ts';
import { useUploadBodyParser } from './uploadBody.ts';

export default async function signatureRoutes(app: TypedApp, options: UploadAdmissionOptions): Promise<void> {
  const { limits } = options;
  // The route and the admission must share this limit: `admit` holds nothing for a declared length
  // above it, counting on Fastify to answer 413.
  const bodyLimit = signatureBodyLimit(limits);
  const admission = uploadAdmission(options, bodyLimit);
  const textOf = useUploadBodyParser(app, admission);

  app.patch(
    '/ordenservicio/signatures/:id',
    {
      bodyLimit,
      ...uploadHooks(admission),
      onRequest: admission.admit,
      schema: { params: IdParams, body: SignatureBody, response: { 200: SignatureSaved } },
    },
    async (request) =>
      admission.during(request, async () => {
        const order = await loadOwnOrder(app, request, request.params.id);
        const signature = decodeSignature(textOf(request, request.body.signature), limits);
        // The event is written through the `trx` that `saveSignature` passes in, not through
        // `app.db`.
        await saveSignature(app.db, order.id, signature, (trx) =>
          recordOrderEvent(trx, {
            orderId: order.id,
            tipo: 'firma',
            author: { technicianId: request.technicianId },
            detalle: { ancho: signature.width, alto: signature.height },
          }),
        );
        request.log.info({ orderId: String(order.id) }, 'signature stored');
        return { guardada: true, ancho: signature.width, alto: signature.height };
      }),
  );

  app.get('/ordenservicio/:id/signature', { schema: { params: IdParams, response: { 200: SignatureInfo } } }, async (request) => {
    const order = await loadOwnOrder(app, request, request.params.id);
    const info = await getSignatureInfo(app.db, order.id);
    if (!info) throw new Refusal(404, 'La orden no tiene firma');
    return { ancho: info.width, alto: info.height, bytes: info.sizeBytes, fecha: info.createdAt.toISOString() };
  });

  app.get('/ordenservicio/:id/signature.png', { schema: { params: IdParams } }, async (request, reply) => {
    const order = await loadOwnOrder(app, request, request.params.id);
    const png = await getSignatureContent(app.db, order.id);
    if (!png) throw new Refusal(404, 'La orden no tiene firma');
    // No 200 schema is declared here because the reply is raw bytes, not JSON.
    return reply.type('image/png').headers(PRIVATE_IMAGE).send(Buffer.from(png));
  });
}
