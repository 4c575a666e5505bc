// Assign and plan: orders created and edited from the console, and the import file of the admin
// tool taken by upload. A supervisor may do all of it, like an admin: planning the work is what a
// supervisor is for; only accounts are the admin's.
import { readFileSync } from 'node:fs';

import fastifyMultipart from '@fastify/multipart';
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { listTechnicianNames } from '../../db/officeOrders.ts';
import { insertOrders } from '../../db/orders.ts';
import { createOrder, findOrderByNumber, findOrderToEdit, saveOrderFields } from '../../db/orderPlanning.ts';
import { parseId } from '../../lib/ids.ts';
import { ImportError, importSummary, importText, parseOrderImport } from '../../lib/orderImport.ts';
import { Refusal } from '../../lib/refusal.ts';
import { OrderIdParams } from '../../schemas/common.ts';
import { emptyValues, ESTADOS, type FieldMessages, FORM_FIELDS, OrderForm, type OrderFormBody, type OrderFormValues, readOrderForm, sameValues, typedValues, valuesOf } from './orderForm.ts';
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
  'Otra persona guardó esta orden mientras usted la editaba, y sus cambios no se guardaron. Sus datos siguen en el formulario: compárelos con la orden actual y guarde de nuevo.';

interface FormPage {
  mode: 'nueva' | 'editar';
  values: OrderFormValues;
  messages?: FieldMessages;
  notice?: string;
  orderId?: bigint;
  version?: string;
  tecnico?: string;
}

export default async function orderPlanningPages(app: FastifyInstance): Promise<void> {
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
    return renderPage(reply, 'ordenForm', {
      title: page.mode === 'nueva' ? 'Nueva orden' : `Editar ODS #${page.values.idOrden}`,
      session: request.officeSession,
      fields: FORM_FIELDS,
      estados: ESTADOS,
      messages: {},
      notice: '',
      version: '',
      ...page,
      orderId: page.orderId === undefined ? '' : String(page.orderId),
      technicians: technicians.map((t) => ({ id: String(t.id), label: `${t.nombre} (${t.username})`, selected: String(t.id) === page.tecnico })),
    });
  };

  app.get('/ordenes/nueva', async (request, reply) => formPage(request, reply, { mode: 'nueva', values: emptyValues() }));

  app.post<{ Body: OrderFormBody }>('/ordenes/nueva', { schema: { body: OrderForm } }, async (request, reply) => {
    const values = typedValues(request.body);
    const tecnico = request.body.tecnico ?? '';
    const again = (status: number, messages: FieldMessages) => formPage(request, reply.code(status), { mode: 'nueva', values, messages, tecnico, notice: 'La orden no se guardó: corrija los campos marcados.' });

    const technicianId = parseId(tecnico);
    const known = technicianId !== undefined && (await listTechnicianNames(app.db)).some((t) => t.id === technicianId);
    const read = readOrderForm(values);
    const messages: FieldMessages = 'messages' in read ? { ...read.messages } : {};
    if (!known) messages.tecnico = 'Elija un técnico de la lista';
    if (Object.keys(messages).length > 0 || !('order' in read)) return again(400, messages);

    // A double click sends the form twice: the second finds the order the first made, exactly as
    // typed, and goes to it. Any other order with that number is a clash.
    const taken = async () => {
      const existing = await findOrderByNumber(app.db, read.order.idOrden);
      if (!existing) return undefined;
      const same = existing.technician_id === technicianId && sameValues(valuesOf(existing), values);
      return same ? reply.redirect(`/admin/ordenes/${existing.id}`, 303) : again(409, { idOrden: duplicateMessage(read.order.idOrden) });
    };
    const answered = await taken();
    if (answered) return answered;
    const { officeUserId, nombre } = request.officeSession!;
    const id = await createOrder(app.db, technicianId!, read.order, { officeUserId, nombre });
    // Taken between the look-up and the insert, by a save at the same moment.
    if (id === undefined) return (await taken()) ?? again(409, { idOrden: duplicateMessage(read.order.idOrden) });
    request.log.info({ orderId: String(id), technicianId: String(technicianId), officeUserId: String(request.officeSession!.officeUserId) }, 'order created');
    return reply.redirect(`/admin/ordenes/${id}`, 303);
  });

  app.get<{ Params: Static<typeof OrderIdParams> }>('/ordenes/:id/editar', { schema: { params: OrderIdParams } }, async (request, reply) => {
    const { id, order } = await loadOrder(app, request.params.id);
    return formPage(request, reply, { mode: 'editar', orderId: id, version: order.version, values: valuesOf(order) });
  });

  app.post<{ Params: Static<typeof OrderIdParams>; Body: OrderFormBody }>(
    '/ordenes/:id/editar',
    { schema: { params: OrderIdParams, body: OrderForm } },
    async (request, reply) => {
      const { id, order: stored } = await loadOrder(app, request.params.id);
      const values = typedValues(request.body);
      const again = (status: number, page: Partial<FormPage>) => formPage(request, reply.code(status), { mode: 'editar', orderId: id, values, version: request.body._version, ...page });
      // Unchanged fields are read against the version the form was made from, so a stale form
      // stops here, before its values are compared with what someone else saved.
      if (request.body._version !== stored.version) return again(409, { notice: STALE_MESSAGE, version: stored.version });
      const read = readOrderForm(values, stored);
      if ('messages' in read) return again(400, { messages: read.messages, notice: 'Los cambios no se guardaron: corrija los campos marcados.' });

      const { officeUserId, nombre } = request.officeSession!;
      const outcome = await saveOrderFields(app.db, { orderId: id, version: stored.version, order: read.order, author: { officeUserId, nombre } });
      if (outcome === 'missing') throw new Refusal(404, 'Orden de servicio no encontrada');
      if (outcome === 'duplicate') return again(409, { messages: { idOrden: duplicateMessage(read.order.idOrden) } });
      if (outcome === 'stale') return again(409, { notice: STALE_MESSAGE, version: (await findOrderToEdit(app.db, id))?.version ?? stored.version });
      request.log.info({ orderId: String(id), officeUserId: String(request.officeSession!.officeUserId) }, 'order edited');
      return reply.redirect(`/admin/ordenes/${id}`, 303);
    },
  );

  const importPage = async (request: FastifyRequest, reply: FastifyReply, page: { tecnico?: string; summary?: string; problems?: string[]; error?: string }) => {
    const technicians = await listTechnicianNames(app.db);
    return renderPage(reply, 'importar', {
      title: 'Importar órdenes',
      session: request.officeSession,
      summary: '',
      problems: [],
      error: '',
      limitMb: IMPORT_FILE_LIMIT / (1024 * 1024),
      ...page,
      technicians: technicians.map((t) => ({ id: String(t.id), label: `${t.nombre} (${t.username})`, selected: String(t.id) === page.tecnico })),
    });
  };

  app.get('/ordenes/importar', async (request, reply) => importPage(request, reply, {}));
  for (const example of EXAMPLES) {
    app.get(`/ordenes/importar/${example.name}`, async (_request, reply) =>
      reply.type(example.type).headers({ ...CONSOLE_HEADERS, 'content-disposition': `attachment; filename="${example.name}"` }).send(example.bytes),
    );
  }

  // Like the admin tool: every problem of the file at once, and then nothing is stored.
  app.post<{ Body: { tecnico?: unknown; archivo?: unknown } }>('/ordenes/importar', async (request, reply) => {
    if (!request.isMultipart()) throw new Refusal(415, 'Envíe el archivo con el formulario de importación (multipart/form-data)');
    const { tecnico, archivo } = request.body ?? {};
    const tecnicoText = typeof tecnico === 'string' ? tecnico : '';
    const refuse = (status: number, error: string, problems: string[] = []) => importPage(request, reply.code(status), { tecnico: tecnicoText, error, problems });

    const technicianId = parseId(tecnicoText);
    const technician = technicianId === undefined ? undefined : (await listTechnicianNames(app.db)).find((t) => t.id === technicianId);
    if (!technician) return refuse(400, 'Elija un técnico de la lista');
    if (archivo === TOO_LARGE) return refuse(413, `El archivo supera ${IMPORT_FILE_LIMIT / (1024 * 1024)} MB`);
    if (!Buffer.isBuffer(archivo) || archivo.length === 0) return refuse(400, 'Elija el archivo de órdenes (CSV o JSON)');

    let orders;
    try {
      orders = parseOrderImport(importText(archivo));
    } catch (error) {
      if (!(error instanceof ImportError)) throw error;
      return refuse(400, error.headline, [...error.problems]);
    }
    const result = await insertOrders(app.db, technician.id, orders);
    request.log.info({ technicianId: String(technician.id), ...result, officeUserId: String(request.officeSession!.officeUserId) }, 'orders imported from the console');
    return importPage(request, reply, { tecnico: tecnicoText, summary: importSummary(`${technician.nombre} (${technician.username})`, result) });
  });
}

async function loadOrder(app: FastifyInstance, idText: string) {
  const id = parseId(idText);
  const order = id === undefined ? undefined : await findOrderToEdit(app.db, id);
  if (!order || id === undefined) throw new Refusal(404, 'Orden de servicio no encontrada');
  return { id, order };
}
