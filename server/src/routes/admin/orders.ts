import type { Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { type EvidenceSetPhoto, getEvidenceContent, getSignatureContent, getSignatureInfo, listEvidenceSets } from '../../db/attachments.ts';
import { findOrderForOffice, listOrdersForOffice, listTechnicianNames, type OrderSort, technicianExists } from '../../db/officeOrders.ts';
import { assignOrderRecorded, listOrderEvents } from '../../db/orderEvents.ts';
import { calendarDay } from '../../lib/dates.ts';
import { parseId } from '../../lib/ids.ts';
import { Refusal } from '../../lib/refusal.ts';
import { OrderIdParams } from '../../schemas/common.ts';
import { AssignmentForm, EvidenceSetParams, OrderListQuery } from '../../schemas/console.ts';
import { PRIVATE_IMAGE } from '../ordenservicio/ownOrder.ts';
import { orderListView } from './orderListView.ts';
import { orderTimeline } from './orderTimeline.ts';
import { renderPage } from './views.ts';
import { formatInstant } from './viewFormat.ts';

export const PAGE_SIZE = 50;
/** Past this many matches the count stops and the page asks for narrower filters. */
export const COUNT_CAP = 10_000;

export default async function orderPages(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: Static<typeof OrderListQuery> }>('/ordenes', { schema: { querystring: OrderListQuery } }, async (request, reply) => {
    const query = request.query;
    if (query.desde) calendarDay('desde', query.desde);
    if (query.hasta) calendarDay('hasta', query.hasta);
    const technicianId = query.tecnico ? parseId(query.tecnico) : undefined;
    if (query.tecnico && technicianId === undefined) throw new Refusal(400, 'Solicitud no válida: "tecnico" debe ser un técnico de la lista');
    const sort: OrderSort = query.orden || 'fecha';
    // Unsorted, the newest orders come first; a header the office picks starts ascending.
    const descending = (query.dir || (query.orden ? 'asc' : 'desc')) === 'desc';
    const page = Number(query.pagina ?? '1');

    const [result, technicians] = await Promise.all([
      listOrdersForOffice(app.db, {
        filter: {
          technicianId,
          estado: query.estado || undefined,
          programadaFrom: query.desde || undefined,
          programadaTo: query.hasta || undefined,
          text: query.q,
        },
        sort,
        descending,
        offset: (page - 1) * PAGE_SIZE,
        limit: PAGE_SIZE,
        countCap: COUNT_CAP,
      }),
      listTechnicianNames(app.db),
    ]);
    return renderPage(reply, 'ordenes', {
      title: 'Órdenes',
      session: request.officeSession,
      ...orderListView({ query, sort, descending, page, pageSize: PAGE_SIZE, countCap: COUNT_CAP, result, technicians }),
    });
  });

  app.get<{ Params: Static<typeof OrderIdParams> }>('/ordenes/:id', { schema: { params: OrderIdParams } }, async (request, reply) => {
    const order = await loadOrder(app, request.params.id);
    const [evidences, signature, technicians, events] = await Promise.all([
      listEvidenceSets(app.db, order.id),
      getSignatureInfo(app.db, order.id),
      listTechnicianNames(app.db),
      listOrderEvents(app.db, order.id),
    ]);
    const evidenceSets = groupSets(evidences);
    return renderPage(reply, 'orden', {
      title: `ODS #${order.id_orden}`,
      session: request.officeSession,
      order,
      evidenceSets,
      signature,
      timeline: orderTimeline({ events, evidenceSets, signature }),
      technicians: technicians.map((t) => ({ id: String(t.id), nombre: t.nombre, selected: t.id === order.technician_id })),
      programada: order.fecha_programada?.toISOString().slice(0, 16) ?? '',
      fmt: formatInstant,
    });
  });

  // The service report: the order with its current photos and the signature, on one printable page.
  app.get<{ Params: Static<typeof OrderIdParams> }>('/ordenes/:id/informe', { schema: { params: OrderIdParams } }, async (request, reply) => {
    const order = await loadOrder(app, request.params.id);
    const [sets, signature] = await Promise.all([listEvidenceSets(app.db, order.id), getSignatureInfo(app.db, order.id)]);
    return renderPage(reply, 'informe', {
      title: `Informe ODS #${order.id_orden}`,
      session: request.officeSession,
      order,
      photos: groupSets(sets)[0]?.photos ?? [],
      signature,
      fmt: formatInstant,
    });
  });

  app.post<{ Params: Static<typeof OrderIdParams>; Body: Static<typeof AssignmentForm> }>(
    '/ordenes/:id/asignacion',
    { schema: { params: OrderIdParams, body: AssignmentForm } },
    async (request, reply) => {
      const orderId = parseId(request.params.id);
      const technicianId = parseId(request.body.tecnico);
      if (technicianId === undefined || !(await technicianExists(app.db, technicianId))) {
        throw new Refusal(400, 'Solicitud no válida: "tecnico" debe ser un técnico de la lista');
      }
      const fechaProgramada = request.body.programada === '' ? null : scheduledInstant(request.body.programada);
      const { officeUserId, nombre } = request.officeSession!;
      if (orderId === undefined || !(await assignOrderRecorded(app.db, { orderId, technicianId, fechaProgramada }, { officeUserId, nombre }))) {
        throw new Refusal(404, 'Orden de servicio no encontrada');
      }
      request.log.info({ orderId: String(orderId), technicianId: String(technicianId), officeUserId: String(request.officeSession!.officeUserId) }, 'order assigned');
      return reply.redirect(`/admin/ordenes/${orderId}`, 303);
    },
  );

  app.get<{ Params: Static<typeof EvidenceSetParams> }>('/ordenes/:id/evidencias/:conjunto/:n', { schema: { params: EvidenceSetParams } }, async (request, reply) => {
    const order = await loadOrder(app, request.params.id);
    const image = await getEvidenceContent(app.db, order.id, Number(request.params.n), Number(request.params.conjunto));
    if (!image) throw new Refusal(404, `La orden no tiene la imagen ${request.params.n} del envío ${request.params.conjunto}`);
    return reply.type(image.mediaType).headers(PRIVATE_IMAGE).send(Buffer.from(image.bytes));
  });

  app.get<{ Params: Static<typeof OrderIdParams> }>('/ordenes/:id/firma.png', { schema: { params: OrderIdParams } }, async (request, reply) => {
    const order = await loadOrder(app, request.params.id);
    const png = await getSignatureContent(app.db, order.id);
    if (!png) throw new Refusal(404, 'La orden no tiene firma');
    return reply.type('image/png').headers(PRIVATE_IMAGE).send(Buffer.from(png));
  });
}

/** Photos by the set they came in, newest set first, as the list already is. */
function groupSets(photos: EvidenceSetPhoto[]): { conjunto: number; sentAt: Date; photos: EvidenceSetPhoto[] }[] {
  const sets: { conjunto: number; sentAt: Date; photos: EvidenceSetPhoto[] }[] = [];
  for (const photo of photos) {
    const current = sets.at(-1);
    if (current?.conjunto === photo.conjunto) current.photos.push(photo);
    else sets.push({ conjunto: photo.conjunto, sentAt: photo.createdAt, photos: [photo] });
  }
  return sets;
}

/** "yyyy-MM-ddTHH:mm" of a datetime-local field, as UTC. */
function scheduledInstant(text: string): Date {
  const day = calendarDay('programada', text.slice(0, 10));
  const [hours, minutes] = [Number(text.slice(11, 13)), Number(text.slice(14, 16))];
  if (hours > 23 || minutes > 59) throw new Refusal(400, `Solicitud no válida: "programada" no es una hora real (${text.slice(11)})`);
  return new Date(day.getTime() + (hours * 60 + minutes) * 60_000);
}

async function loadOrder(app: FastifyInstance, idText: string) {
  const id = parseId(idText);
  const order = id === undefined ? undefined : await findOrderForOffice(app.db, id);
  if (!order) throw new Refusal(404, 'Orden de servicio no encontrada');
  return order;
}
