/*
 * Serves the console's order list, the order page with its timeline and assignment form, the
 * printable report, and the stored photos and signature. Routes that name an order load it first,
 * so an unknown one ends in a 404 before anything else is read or written. The assignment form
 * carries the values it was opened with; a post is compared with those, sends only the differences
 * to the database, and then either redirects or draws the same order page again with messages or
 * conflicts. Handlers share no mutable state: what a redrawn form needs travels in
 * `AssignmentState` and in the form itself.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import {
  type EvidenceSetPhoto,
  getEvidenceContent,
  getSignatureContent,
  getSignatureInfo,
  listEvidenceSets,
} from '../../db/attachments.ts';
import { findOrderForOffice, listOrdersForOffice, listTechnicianNames, type OrderSort, technicianExists } from '../../db/officeOrders.ts';
import { assignOrderRecorded, listOrderEvents } from '../../db/orderEvents.ts';
import { calendarDay } from '../../lib/dates.ts';
import { parseId } from '../../lib/ids.ts';
import { Refusal } from '../../lib/refusal.ts';
import { IdParams } from '../../schemas/common.ts';
import { AssignmentForm, EvidenceSetParams, OrderListQuery } from '../../schemas/console.ts';
import { PRIVATE_IMAGE } from '../ordenservicio/ownOrder.ts';
import type { TypedApp } from '../typedApp.ts';
import {
  applyChoices,
  type AssignmentKey,
  assignmentConflicts,
  decodeAssignment,
  encodeAssignment,
  listedAssignmentConflicts,
  type OpenedAssignment,
  scheduledTime,
  shownAssignment,
} from './orderAssignment.ts';
import type { FieldConflict } from './orderForm.ts';
import { orderListView } from './orderListView.ts';
import { orderTimeline } from './orderTimeline.ts';
import { afterSave, savedNotice } from './savedNotice.ts';
import { renderPage } from './views.ts';
import { instantFormatter } from './viewFormat.ts';

/**
 * Used for the query's offset and limit and again for the view's page numbers; the two must agree,
 * or the row range and last page shown would not fit the rows fetched.
 */
export const PAGE_SIZE = 50;
/** Past this many matches the count stops and the page asks for narrower filters. */
export const COUNT_CAP = 10_000;

const STALE_ASSIGNMENT =
  'Otra persona cambió la asignación de esta orden mientras usted tenía la página abierta, también en lo que usted cambió, así que no se guardó nada. Elija entre el valor actual y el suyo, y pulse «Guardar asignación».';

/** The order page's assignment form when it is not simply the order as stored. */
interface AssignmentState {
  /**
   * The baseline the next post is compared with; it is encoded into the form again, so it must
   * match the state the conflicts were worked out from.
   */
  opened: OpenedAssignment;
  values: Record<AssignmentKey, string>;
  notice?: string;
  messages?: Partial<Record<AssignmentKey, string>>;
  conflicts?: FieldConflict[];
}

export default async function orderPages(
  app: TypedApp,
  options: { timeZone: string; centre: { name: string; address: string } },
): Promise<void> {
  // Formatter in the centre's zone, for the report. The order page makes its own, because a
  // redrawn form may have been opened in another zone.
  const fmt = instantFormatter(options.timeZone);

  const orderPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    order: NonNullable<Awaited<ReturnType<typeof findOrderForOffice>>>,
    state?: AssignmentState,
    saved = '',
  ) => {
    const [evidences, signature, technicians, events] = await Promise.all([
      listEvidenceSets(app.db, order.id),
      getSignatureInfo(app.db, order.id),
      listTechnicianNames(app.db),
      listOrderEvents(app.db, order.id),
    ]);
    const evidenceSets = groupSets(evidences);
    // The zone the form was opened in, so that what was typed is read back in the zone it was typed in.
    const zone = state?.opened.zone ?? options.timeZone;
    // Without a state the form opens on the stored row, and the values shown are derived from that
    // same baseline, so submitting it untouched counts as no change.
    const opened = state?.opened ?? { zone, technicianId: order.technician_id, fechaProgramada: order.fecha_programada };
    const values = state?.values ?? shownAssignment(opened);
    const conflicts = state?.conflicts ?? [];
    return renderPage(reply, 'orden', {
      title: `ODS #${order.id_orden}`,
      session: request.officeSession,
      saved,
      timeZone: zone,
      order,
      evidenceSets,
      signature,
      timeline: orderTimeline({ events, evidenceSets, signature }, zone),
      technicians: technicians.map((t) => ({ id: String(t.id), nombre: t.nombre, selected: String(t.id) === values.tecnico })),
      programada: values.programada,
      original: encodeAssignment(opened),
      notice: state?.notice ?? '',
      messages: state?.messages ?? {},
      conflicts: Object.fromEntries(conflicts.map((conflict) => [conflict.key, conflict])),
      conflictKeys: conflicts.map((conflict) => conflict.key).join(','),
      fmt: instantFormatter(zone),
    });
  };

  app.get('/ordenes', { schema: { querystring: OrderListQuery } }, async (request, reply) => {
    const query = request.query;
    // The returned values are dropped: the filter below takes the day as text, together with the
    // zone. An empty field counts as no filter and is not checked.
    if (query.desde) calendarDay('desde', query.desde);
    if (query.hasta) calendarDay('hasta', query.hasta);
    // A non-empty value that does not parse is refused, since passing undefined on would drop the
    // filter and list the orders of every technician.
    const technicianId = query.tecnico ? parseId(query.tecnico) : undefined;
    if (query.tecnico && technicianId === undefined)
      throw new Refusal(400, 'Solicitud no válida: "tecnico" debe ser un técnico de la lista');
    // `||` rather than `??`, so that an empty field also falls to the default. `?orden=cliente`
    // sorts ascending, no parameters at all sort by `fecha` descending, and an explicit `dir` wins
    // in both cases.
    const sort: OrderSort = query.orden || 'fecha';
    // Unsorted, the newest orders come first; a header the office picks starts ascending.
    const descending = (query.dir || (query.orden ? 'asc' : 'desc')) === 'desc';
    // Pages count from 1, so page 3 skips 100 rows.
    const page = Number(query.pagina ?? '1');

    const [result, technicians] = await Promise.all([
      listOrdersForOffice(app.db, {
        filter: {
          technicianId,
          estado: query.estado || undefined,
          programadaFrom: query.desde || undefined,
          programadaTo: query.hasta || undefined,
          timeZone: options.timeZone,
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
      timeZone: options.timeZone,
      ...orderListView({
        query,
        sort,
        descending,
        page,
        pageSize: PAGE_SIZE,
        countCap: COUNT_CAP,
        result,
        technicians,
        timeZone: options.timeZone,
      }),
    });
  });

  app.get('/ordenes/:id', { schema: { params: IdParams } }, async (request, reply) => {
    return orderPage(request, reply, await loadOrder(app, request.params.id), undefined, savedNotice(request.query));
  });

  // The service report: the order with its current photos and the signature, on one printable page.
  app.get('/ordenes/:id/informe', { schema: { params: IdParams } }, async (request, reply) => {
    const order = await loadOrder(app, request.params.id);
    // Both reads are independent and run together. Only the first group is printed below, the
    // newest set, so earlier sets stay off the report; an order without photos gets an empty list.
    const [sets, signature] = await Promise.all([listEvidenceSets(app.db, order.id), getSignatureInfo(app.db, order.id)]);
    return renderPage(reply, 'informe', {
      title: `Informe ODS #${order.id_orden}`,
      session: request.officeSession,
      order,
      photos: groupSets(sets)[0]?.photos ?? [],
      signature,
      centre: options.centre,
      timeZone: options.timeZone,
      fmt,
    });
  });

  // Writes only what the clerk changed on the page (against what it was opened with), so a page
  // made before someone else's assignment never hands the order back nor clears a time set meanwhile.
  app.post('/ordenes/:id/asignacion', { schema: { params: IdParams, body: AssignmentForm } }, async (request, reply) => {
    const order = await loadOrder(app, request.params.id);
    const body = request.body;
    // Without the opening values there is no telling which fields the clerk changed, so the post
    // is refused instead of being taken as a change of everything.
    const opened = decodeAssignment(body._original);
    if (!opened)
      throw new Refusal(400, 'El formulario de asignación no dice con qué datos se abrió. Abra la orden de nuevo y repita la asignación.');
    const technicianId = parseId(body.tecnico);
    if (technicianId === undefined || !(await technicianExists(app.db, technicianId))) {
      throw new Refusal(400, 'Solicitud no válida: "tecnico" debe ser un técnico de la lista');
    }
    // Keyed by the id as text, the form in which the technician field carries it, so that
    // conflicts can show names.
    const names = new Map((await listTechnicianNames(app.db)).map((t) => [String(t.id), t.nombre]));
    const asked = listedAssignmentConflicts(body._conflictos);
    // Settles the fields an earlier 409 page asked about before anything is compared: `values` is
    // what the form now stands for, and `unchosen` holds the fields still lacking an answer.
    const { values, choices, unchosen } = applyChoices({ tecnico: body.tecnico, programada: body.programada }, opened, asked, (key) =>
      key === 'tecnico' ? body._eleccion_tecnico : body._eleccion_programada,
    );
    // Fields to ask about again if the page has to be redrawn: those with a choice to carry along
    // and those without an answer. An asked field in neither group is settled and drops out.
    const pending = asked.filter((key) => choices[key] !== undefined || unchosen[key] !== undefined);
    // Redraws the form without writing, on the order loaded at the start and with the baseline
    // unchanged. `more` is spread last, so a caller can replace any of these.
    const again = (status: number, more: Partial<AssignmentState>) =>
      orderPage(request, reply.code(status), order, {
        opened,
        values,
        conflicts: assignmentConflicts(pending, opened, values, names, choices),
        ...more,
      });
    if (Object.keys(unchosen).length > 0)
      return again(400, { messages: unchosen, notice: 'La asignación no se guardó: elija el valor actual o el suyo.' });

    // Compared as the form's text, after the choices were applied, so a field brought back to its
    // opening text is not written.
    const shown = shownAssignment(opened);
    const newTechnician = values.tecnico !== shown.tecnico;
    const newTime = values.programada !== shown.programada;
    // Read in the zone the form was opened in. A message counts only if the time was changed, so a
    // time left alone cannot block a change of technician.
    const time = scheduledTime(values.programada, opened.zone);
    if (newTime && 'message' in time) return again(400, { messages: { programada: time.message } });
    if (!newTechnician && !newTime) return reply.redirect(afterSave(`/admin/ordenes/${order.id}`, 'sin-cambios'), 303);

    const { officeUserId, nombre } = request.officeSession!;
    // A key is left out when its field was not changed, which keeps "untouched" apart from a new
    // value. `opened` goes along so that a newer save can be detected.
    const outcome = await assignOrderRecorded(
      app.db,
      {
        orderId: order.id,
        opened,
        ...(newTechnician ? { technicianId: BigInt(values.tecnico) } : {}),
        ...(newTime && 'instant' in time ? { fechaProgramada: time.instant } : {}),
      },
      { officeUserId, nombre },
    );
    // The order was there when the request began, so this covers one gone by the time of the
    // write.
    if (outcome.outcome === 'missing') throw new Refusal(404, 'Orden de servicio no encontrada');
    if (outcome.outcome === 'conflict') {
      // The page again from the order as it is now: what both changed asks for a choice, the
      // clerk's other change stays in the form.
      const now = { zone: opened.zone, ...outcome.current };
      // Translates column names into form keys; whatever is not `technician_id` is taken as the
      // scheduled time.
      const keys = outcome.conflicts.map((column): AssignmentKey => (column === 'technician_id' ? 'tecnico' : 'programada'));
      // Order matters: current values first, the clerk's changes over them. If the clerk changed
      // only the technician and someone else changed both, the form shows the clerk's technician
      // beside the newly stored time.
      const page = {
        ...shownAssignment(now),
        ...(newTechnician ? { tecnico: values.tecnico } : {}),
        ...(newTime ? { programada: values.programada } : {}),
      };
      request.log.info({ orderId: String(order.id), officeUserId: String(officeUserId), conflicts: keys }, 'assignment met a newer save');
      // Read again so that the rest of the page matches the newer save; if the order can no longer
      // be found, the copy loaded earlier is shown.
      const current = (await findOrderForOffice(app.db, order.id)) ?? order;
      // `now` becomes the baseline, so the next post is measured against the newer save and does
      // not meet the same conflict again.
      return orderPage(request, reply.code(409), current, {
        opened: now,
        values: page,
        notice: STALE_ASSIGNMENT,
        conflicts: assignmentConflicts(keys, now, page, names),
      });
    }
    if (outcome.outcome === 'saved')
      request.log.info({ orderId: String(order.id), technicianId: values.tecnico, officeUserId: String(officeUserId) }, 'order assigned');
    return reply.redirect(afterSave(`/admin/ordenes/${order.id}`, 'asignacion'), 303);
  });

  app.get('/ordenes/:id/evidencias/:conjunto/:n', { schema: { params: EvidenceSetParams } }, async (request, reply) => {
    const order = await loadOrder(app, request.params.id);
    // The photo number goes before the set number, the reverse of the URL. Both are plain numbers,
    // so swapping them would pass the type check and look up the wrong photo.
    const image = await getEvidenceContent(app.db, order.id, Number(request.params.n), Number(request.params.conjunto));
    if (!image) throw new Refusal(404, `La orden no tiene la imagen ${request.params.n} del envío ${request.params.conjunto}`);
    return reply.type(image.mediaType).headers(PRIVATE_IMAGE).send(Buffer.from(image.bytes));
  });

  app.get('/ordenes/:id/firma.png', { schema: { params: IdParams } }, async (request, reply) => {
    const order = await loadOrder(app, request.params.id);
    const png = await getSignatureContent(app.db, order.id);
    if (!png) throw new Refusal(404, 'La orden no tiene firma');
    return reply.type('image/png').headers(PRIVATE_IMAGE).send(Buffer.from(png));
  });
}

/** Photos by the set they came in, newest set first, as the list already is. */
function groupSets(photos: EvidenceSetPhoto[]): { conjunto: number; sentAt: Date; photos: EvidenceSetPhoto[] }[] {
  // Compares each photo only with the last group, so the photos of a set must be adjacent: sets 3,
  // 3, 2 give two groups, while 3, 2, 3 would give three. A group's `sentAt` is the time of its
  // first photo.
  const sets: { conjunto: number; sentAt: Date; photos: EvidenceSetPhoto[] }[] = [];
  for (const photo of photos) {
    const current = sets.at(-1);
    if (current?.conjunto === photo.conjunto) current.photos.push(photo);
    else sets.push({ conjunto: photo.conjunto, sentAt: photo.createdAt, photos: [photo] });
  }
  return sets;
}

async function loadOrder(app: TypedApp, idText: string) {
  // An id that does not parse skips the query and gets the same 404 as an unknown order.
  const id = parseId(idText);
  const order = id === undefined ? undefined : await findOrderForOffice(app.db, id);
  if (!order) throw new Refusal(404, 'Orden de servicio no encontrada');
  return order;
}
