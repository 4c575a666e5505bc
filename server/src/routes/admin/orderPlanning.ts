// Assign and plan: orders created and edited from the console, and the import file of the admin
// tool taken by upload. A supervisor may do all of it, like an admin: planning the work is what a
// supervisor is for; only accounts are the admin's.
import { readFileSync } from 'node:fs';

import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { listTechnicianNames } from '../../db/officeOrders.ts';
import { insertOrders } from '../../db/orders.ts';
import { createOrder, type EditableColumn, findOrderByNumber, findOrderToEdit, saveOrderChanges } from '../../db/orderPlanning.ts';
import { parseId } from '../../lib/ids.ts';
import { ImportError, importSummary } from '../../lib/orderImport.ts';
import { parseOrderImportInThread } from '../../lib/orderImportThread.ts';
import { Refusal } from '../../lib/refusal.ts';
import { IdParams } from '../../schemas/common.ts';
import type { TypedApp } from '../typedApp.ts';
import {
  CHOICE_MISSING,
  decodeOpened,
  EDIT_FIELDS,
  type EditKey,
  editConflicts,
  emptyValues,
  encodeOpened,
  type FieldConflict,
  fieldChanged,
  type FieldMessages,
  listedConflicts,
  type Opened,
  OrderForm,
  type OrderFormValues,
  readOrderEdit,
  readOrderForm,
  sameValues,
  shownValues,
  snapshotOf,
  type StoredOrder,
  typedValues,
  valuesOf,
} from './orderForm.ts';
import { afterSave } from './savedNotice.ts';
import { CONSOLE_HEADERS, renderPage } from './views.ts';

/** The example files the import page offers, each with its media type. */
const EXAMPLES = [
  { name: 'ejemplo.csv', type: 'text/csv; charset=utf-8' },
  { name: 'ejemplo.json', type: 'application/json; charset=utf-8' },
].map((example) => ({ ...example, bytes: readFileSync(new URL(`./examples/${example.name}`, import.meta.url)) }));

/** An import file of 10,000 orders is about 5 MB. */
export const IMPORT_FILE_LIMIT = 10 * 1024 * 1024;
const TOO_LARGE = 'demasiado grande';

const duplicateMessage = (idOrden: bigint) => `Ya existe una orden con el número ODS ${idOrden}`;
const STALE_MESSAGE =
  'Otra persona guardó esta orden mientras usted la editaba y cambió también los campos marcados, así que no se guardó nada. En cada uno elija entre el valor actual y el suyo, y pulse «Guardar cambios». Sus demás cambios siguen en el formulario, y lo que la otra persona cambió en otros campos ya se ve en él.';
const CHOOSE_MESSAGE = 'Los cambios no se guardaron: en cada campo marcado elija el valor actual o el suyo.';
const UNREADABLE_FORM =
  'El formulario no dice con qué datos de la orden se abrió, así que no se puede saber qué cambió. Abra la orden de nuevo desde su página y repita los cambios.';

interface FormPage {
  mode: 'nueva' | 'editar';
  values: OrderFormValues;
  messages?: FieldMessages;
  notice?: string;
  orderId?: bigint;
  tecnico?: string;
  /** Editing: the order as stored (for what only the technician writes, shown but not offered). */
  stored?: StoredOrder;
  /** Editing: what the form is opened with, carried back in `_original`. */
  opened?: Opened;
  /** Editing after a 409: the fields both changed, each with the current value beside the clerk's. */
  conflicts?: FieldConflict[];
}

export default async function orderPlanningPages(app: TypedApp, options: { timeZone: string }): Promise<void> {
  await app.register(fastifyMultipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fileSize: IMPORT_FILE_LIMIT, files: 1, fields: 4, fieldSize: 1024, parts: 5 },
    // A file past the limit is cut there and answered on the page, not with a bare 413.
    throwFileSizeLimit: false,
    async onFile(part) {
      const bytes = await part.toBuffer();
      (part as { value?: unknown }).value = part.file.truncated ? TOO_LARGE : bytes;
    },
  });

  const formPage = async (request: FastifyRequest, reply: FastifyReply, page: FormPage) => {
    const technicians = page.mode === 'nueva' ? await listTechnicianNames(app.db) : [];
    const conflicts = page.conflicts ?? [];
    return renderPage(reply, 'ordenForm', {
      title: page.mode === 'nueva' ? 'Nueva orden' : `Editar ODS #${page.stored?.id_orden ?? page.values.idOrden}`,
      session: request.officeSession,
      // The zone the form was opened in, so that what was typed is read back in the zone it was typed in.
      timeZone: page.opened?.zone ?? options.timeZone,
      fields: EDIT_FIELDS,
      messages: {},
      notice: '',
      ...page,
      original: page.opened ? encodeOpened(page.opened) : '',
      conflicts: Object.fromEntries(conflicts.map((conflict) => [conflict.key, conflict])),
      conflictKeys: conflicts.map((conflict) => conflict.key).join(','),
      technicianFields: page.stored
        ? [
            { label: 'Estado', value: page.stored.estado },
            { label: 'Diagnóstico', value: page.stored.diagnostico ?? '' },
            { label: 'Detalle de reparación', value: page.stored.detalle_reparacion ?? '' },
          ]
        : [],
      orderId: page.orderId === undefined ? '' : String(page.orderId),
      technicians: technicians.map((t) => ({
        id: String(t.id),
        label: `${t.nombre} (${t.username})`,
        selected: String(t.id) === page.tecnico,
      })),
    });
  };

  app.get('/ordenes/nueva', async (request, reply) => formPage(request, reply, { mode: 'nueva', values: emptyValues() }));

  app.post('/ordenes/nueva', { schema: { body: OrderForm } }, async (request, reply) => {
    const values = typedValues(request.body);
    const tecnico = request.body.tecnico ?? '';
    const again = (status: number, messages: FieldMessages) =>
      formPage(request, reply.code(status), {
        mode: 'nueva',
        values,
        messages,
        tecnico,
        notice: 'La orden no se guardó: corrija los campos marcados.',
      });

    const technicianId = parseId(tecnico);
    const known = technicianId !== undefined && (await listTechnicianNames(app.db)).some((t) => t.id === technicianId);
    const read = readOrderForm(values, options.timeZone);
    const messages: FieldMessages = 'messages' in read ? { ...read.messages } : {};
    if (!known) messages.tecnico = 'Elija un técnico de la lista';
    if (Object.keys(messages).length > 0 || !('order' in read)) return again(400, messages);

    // A double click sends the form twice: the second finds the order the first made, exactly as
    // typed, and goes to it. Any other order with that number is a clash.
    // Decided apart from the answer: a Fastify reply is thenable, so one returned from an async
    // function is awaited into undefined, and the handler would go on to answer a second time.
    const sameOrder = async (): Promise<{ id: bigint } | 'clash' | undefined> => {
      const existing = await findOrderByNumber(app.db, read.order.idOrden);
      if (!existing) return undefined;
      return existing.technician_id === technicianId && sameValues(valuesOf(existing, options.timeZone), values)
        ? { id: existing.id }
        : 'clash';
    };
    const answerTaken = (found: { id: bigint } | 'clash' | undefined) =>
      typeof found === 'object'
        ? reply.redirect(afterSave(`/admin/ordenes/${found.id}`, 'nueva'), 303)
        : again(409, { idOrden: duplicateMessage(read.order.idOrden) });

    const before = await sameOrder();
    if (before) return answerTaken(before);
    const { officeUserId, nombre } = request.officeSession!;
    const id = await createOrder(app.db, technicianId!, read.order, { officeUserId, nombre });
    // Taken between the look-up and the insert, by a save at the same moment.
    if (id === undefined) return answerTaken(await sameOrder());
    request.log.info(
      { orderId: String(id), technicianId: String(technicianId), officeUserId: String(request.officeSession!.officeUserId) },
      'order created',
    );
    return reply.redirect(afterSave(`/admin/ordenes/${id}`, 'nueva'), 303);
  });

  app.get('/ordenes/:id/editar', { schema: { params: IdParams } }, async (request, reply) => {
    const { id, order } = await loadOrder(app, request.params.id);
    const opened = { zone: options.timeZone, values: snapshotOf(order) };
    return formPage(request, reply, {
      mode: 'editar',
      orderId: id,
      stored: order,
      opened,
      values: { ...emptyValues(), ...shownValues(opened) },
    });
  });

  app.post('/ordenes/:id/editar', { schema: { params: IdParams, body: OrderForm } }, async (request, reply) => {
    const { id, order: stored } = await loadOrder(app, request.params.id);
    const opened = decodeOpened(request.body._original);
    if (!opened) throw new Refusal(400, UNREADABLE_FORM);
    const values = typedValues(request.body);
    const again = (status: number, page: Partial<FormPage>) =>
      formPage(request, reply.code(status), { mode: 'editar', orderId: id, stored, opened, values, ...page });

    // A save from the 409 page: each field it asked about needs its choice. Keeping the current
    // value is the field as that page showed it, so it is not written; "suyo" writes the field.
    const shown = shownValues(opened);
    const asked = listedConflicts(request.body._conflictos);
    const choices: Partial<Record<EditKey, string>> = {};
    const unchosen: FieldMessages = {};
    for (const key of asked) {
      const choice = request.body[`_eleccion_${key}`];
      if (choice === 'actual') values[key] = shown[key];
      else if (choice === 'suyo') choices[key] = choice;
      else if (fieldChanged(key, values[key], shown[key])) unchosen[key] = CHOICE_MISSING;
    }
    const stillAsked = asked.filter((key) => choices[key] !== undefined || unchosen[key] !== undefined);
    const conflicts = editConflicts(stillAsked, opened, values, choices);
    if (Object.keys(unchosen).length > 0) return again(400, { messages: unchosen, conflicts, notice: CHOOSE_MESSAGE });

    const read = readOrderEdit(values, opened);
    if ('messages' in read)
      return again(400, { messages: read.messages, conflicts, notice: 'Los cambios no se guardaron: corrija los campos marcados.' });
    if (read.changed.length === 0) return reply.redirect(afterSave(`/admin/ordenes/${id}`, 'sin-cambios'), 303);

    const { officeUserId, nombre } = request.officeSession!;
    const openedColumns = Object.fromEntries(EDIT_FIELDS.map((field) => [field.column, opened.values[field.key]])) as Record<
      EditableColumn,
      string | null
    >;
    const outcome = await saveOrderChanges(app.db, {
      orderId: id,
      opened: openedColumns,
      changes: read.changes,
      author: { officeUserId, nombre },
    });
    if (outcome.outcome === 'missing') throw new Refusal(404, 'Orden de servicio no encontrada');
    if (outcome.outcome === 'duplicate')
      return again(409, { messages: { idOrden: duplicateMessage(read.changes.id_orden as bigint) }, conflicts });
    if (outcome.outcome === 'conflict') {
      // The page again, from the order as it is now: the fields both changed ask for a choice,
      // the clerk's other changes stay, and what only the other person changed shows as saved.
      const now = { zone: opened.zone, values: snapshotOf(outcome.current) };
      const keys = EDIT_FIELDS.filter((field) => outcome.conflicts.includes(field.column)).map((field) => field.key);
      const page = { ...emptyValues(), ...shownValues(now) };
      for (const key of read.changed) page[key] = values[key];
      request.log.info({ orderId: String(id), officeUserId: String(officeUserId), conflicts: keys }, 'order edit met a newer save');
      return again(409, {
        stored: outcome.current,
        opened: now,
        values: page,
        conflicts: editConflicts(keys, now, page),
        notice: STALE_MESSAGE,
      });
    }
    if (outcome.outcome === 'saved')
      request.log.info({ orderId: String(id), officeUserId: String(officeUserId), columns: outcome.written }, 'order edited');
    return reply.redirect(afterSave(`/admin/ordenes/${id}`, outcome.outcome === 'unchanged' ? 'sin-cambios' : 'orden'), 303);
  });

  const importPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    page: { tecnico?: string; summary?: string; problems?: string[]; error?: string },
  ) => {
    const technicians = await listTechnicianNames(app.db);
    return renderPage(reply, 'importar', {
      title: 'Importar órdenes',
      session: request.officeSession,
      summary: '',
      problems: [],
      error: '',
      limitMb: IMPORT_FILE_LIMIT / (1024 * 1024),
      ...page,
      technicians: technicians.map((t) => ({
        id: String(t.id),
        label: `${t.nombre} (${t.username})`,
        selected: String(t.id) === page.tecnico,
      })),
    });
  };

  app.get('/ordenes/importar', async (request, reply) => importPage(request, reply, {}));
  for (const example of EXAMPLES) {
    app.get(`/ordenes/importar/${example.name}`, async (_request, reply) =>
      reply
        .type(example.type)
        .headers({ ...CONSOLE_HEADERS, 'content-disposition': `attachment; filename="${example.name}"` })
        .send(example.bytes),
    );
  }

  // Like the admin tool: every problem of the file at once, and then nothing is stored.
  app.post<{ Body: { tecnico?: unknown; archivo?: unknown } }>('/ordenes/importar', async (request, reply) => {
    if (!request.isMultipart()) throw new Refusal(415, 'Envíe el archivo con el formulario de importación (multipart/form-data)');
    const { tecnico, archivo } = request.body ?? {};
    const tecnicoText = typeof tecnico === 'string' ? tecnico : '';
    const refuse = (status: number, error: string, problems: string[] = []) =>
      importPage(request, reply.code(status), { tecnico: tecnicoText, error, problems });

    const technicianId = parseId(tecnicoText);
    const technician = technicianId === undefined ? undefined : (await listTechnicianNames(app.db)).find((t) => t.id === technicianId);
    if (!technician) return refuse(400, 'Elija un técnico de la lista');
    if (archivo === TOO_LARGE) return refuse(413, `El archivo supera ${IMPORT_FILE_LIMIT / (1024 * 1024)} MB`);
    if (!Buffer.isBuffer(archivo) || archivo.length === 0) return refuse(400, 'Elija el archivo de órdenes (CSV o JSON)');

    let orders;
    try {
      orders = await parseOrderImportInThread(archivo);
    } catch (error) {
      if (!(error instanceof ImportError)) throw error;
      return refuse(400, error.headline, [...error.problems]);
    }
    const result = await insertOrders(app.db, technician.id, orders);
    request.log.info(
      { technicianId: String(technician.id), ...result, officeUserId: String(request.officeSession!.officeUserId) },
      'orders imported from the console',
    );
    return importPage(request, reply, {
      tecnico: tecnicoText,
      summary: importSummary(`${technician.nombre} (${technician.username})`, result),
    });
  });
}

async function loadOrder(app: FastifyInstance, idText: string) {
  const id = parseId(idText);
  const order = id === undefined ? undefined : await findOrderToEdit(app.db, id);
  if (!order || id === undefined) throw new Refusal(404, 'Orden de servicio no encontrada');
  return { id, order };
}
