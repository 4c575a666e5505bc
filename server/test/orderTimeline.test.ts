// The order page's timeline: what each action sent, when and by whom, written with the action itself.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { sql } from 'kysely';

import { addEvidenceSet, saveSignature } from '../src/db/attachments.ts';
import { build } from './helpers/build.ts';
import {
  addOfficeUser,
  addTechnician,
  IMAGE_BYTES,
  jsonHeaders,
  makePng,
  officeSignIn,
  type OfficeSignedIn,
  seedCrew,
} from './helpers/fixtures.ts';

/**
 * The console's forms are posted as URL-encoded text, so this header must go with the payload that
 * `assign` builds.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * One of Ana's seeded orders, used by nearly every test here. The API wants this id and the number
 * below together: a pair that does not match is answered 404.
 */
const ORDER = 12n;
const ID_ORDEN = 5012n;

type App = Awaited<ReturnType<typeof build>>['app'];

/** Each line of the timeline as the page shows it: "dd/MM/yyyy HH:mm · what · who". */
async function timelineOf(app: App, office: OfficeSignedIn, orderId = ORDER): Promise<{ at: string; text: string }[]> {
  // The timeline is read from the page itself, so these tests cover both what is stored and how it
  // is worded.
  const page = await app.inject({ url: `/admin/ordenes/${orderId}`, headers: office.cookie });
  assert.equal(page.statusCode, 200);
  // A page without the section gives an empty list, which then fails in the comparisons instead of
  // throwing here.
  const section = /<section class="cronologia">([\s\S]*?)<\/section>/.exec(page.body)?.[1] ?? '';
  // The time comes from the `datetime` attribute and the rest from the text after it. The order of
  // the replacements matters: tags go first, then runs of blanks shrink to one, so that the
  // separator after the time stands as " · " at the start and can be cut. Trimming earlier would
  // remove the blank that pattern needs.
  return [...section.matchAll(/<li><time datetime="([^"]+)">[^<]*<\/time>([\s\S]*?)<\/li>/g)].map((m) => ({
    at: m[1]!,
    text: m[2]!
      .replace(/<[^>]+>/g, '')
      .replace(/\s+/g, ' ')
      .replace(/^ · /, '')
      .trim(),
  }));
}

/** The hidden fields of the order page's assignment form: what the page was opened with. */
async function openedAssignment(app: App, office: OfficeSignedIn, orderId: bigint): Promise<Record<string, string>> {
  const page = await app.inject({ url: `/admin/ordenes/${orderId}`, headers: office.cookie });
  const form = page.body.slice(page.body.indexOf('<form class="asignacion"'));
  // The search ends at the form's own closing tag, so hidden fields of other forms on the page are
  // not picked up.
  const hidden = [...form.slice(0, form.indexOf('</form>')).matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g)];
  // The page's `_csrf` is left out because `assign` supplies its own; kept, it would overwrite the
  // one a caller passes. `&quot;` becomes a quote again, as a browser would send it.
  return Object.fromEntries(hidden.filter((m) => m[1] !== '_csrf').map((m) => [m[1]!, m[2]!.replaceAll('&quot;', '"')]));
}

/** The assignment form sent from the order page as it is now (`opened` for a page read earlier). */
async function assign(
  app: App,
  office: OfficeSignedIn,
  fields: { tecnico: string; programada: string },
  orderId = ORDER,
  opened?: Record<string, string>,
) {
  // Without `opened` the page is read again just before sending, so the form is up to date.
  // Passing the fields of an earlier reading stands for a page left open while the order changed.
  const original = opened ?? (await openedAssignment(app, office, orderId));
  // Later entries win, so `fields` replaces any hidden field of the same name.
  const payload = new URLSearchParams({ _csrf: office.csrf, ...original, ...fields }).toString();
  return app.inject({ method: 'POST', url: `/admin/ordenes/${orderId}/asignacion`, headers: { ...office.cookie, ...FORM }, payload });
}

test('each action through the API and the console is on the timeline, newest first, with its author', async (t) => {
  const { app, db } = await build(t);
  const { ana, beto } = await seedCrew(app, db);
  await addOfficeUser(db, 'olga', 'supervisor', 'Olga Vega');
  const office = await officeSignIn(app, 'olga');
  const photos = (n: number) => ({ images: Array.from({ length: n }, () => IMAGE_BYTES.jpeg.toString('base64')) });

  // Each `await` finishes before the next element starts, so the five actions happen in this order
  // and the timeline can be compared line by line.
  const sent = [
    await app.inject({
      method: 'PATCH',
      url: '/api/ordenservicio',
      headers: jsonHeaders(ana.auth),
      payload: { idOrden: Number(ID_ORDEN), IdImei: Number(ORDER), diagnostico: 'Pantalla rota', detalleReparacion: 'Cambio' },
    }),
    await app.inject({ method: 'PATCH', url: `/api/ordenservicio/evidences/${ORDER}`, headers: jsonHeaders(ana.auth), payload: photos(2) }),
    await app.inject({ method: 'PATCH', url: `/api/ordenservicio/evidences/${ORDER}`, headers: jsonHeaders(ana.auth), payload: photos(1) }),
    await app.inject({
      method: 'PATCH',
      url: `/api/ordenservicio/signatures/${ORDER}`,
      headers: jsonHeaders(ana.auth),
      payload: { signature: makePng(5, 4).toString('base64') },
    }),
    await assign(app, office, { tecnico: String(beto.id), programada: '2024-06-03T09:30' }),
  ];
  // The API answers 200; the console's form answers 303, a redirect to a page.
  assert.deepEqual(
    sent.map((r) => r.statusCode),
    [200, 200, 200, 200, 303],
  );

  const timeline = await timelineOf(app, office);
  // Five requests make six lines, because the one form changed both the technician and the planned
  // time and each is told by itself. The photo sets are numbered in the order they arrived, with
  // the count of each.
  assert.deepEqual(
    timeline.map((e) => e.text),
    [
      'Fecha programada: 03/06/2024 09:30 · Oficina: Olga Vega',
      'Asignada a Beto Salas (antes: Ana Ruiz) · Oficina: Olga Vega',
      'Firma del cliente · Técnico: Ana Ruiz',
      'Fotos de evidencia (envío 2): 1 foto · Técnico: Ana Ruiz',
      'Fotos de evidencia (envío 1): 2 fotos · Técnico: Ana Ruiz',
      'Diagnóstico y reparación guardados · Técnico: Ana Ruiz',
    ],
  );
  // The sort works on a copy, since `sort` changes its array. Equal times are allowed: the check
  // is that no entry is older than the one below it.
  const times = timeline.map((e) => Date.parse(e.at));
  assert.deepEqual(
    [...times].sort((a, b) => b - a),
    times,
    'newest first',
  );

  // The same form again changes nothing and tells nothing; a new time alone is one event.
  assert.equal((await assign(app, office, { tecnico: String(beto.id), programada: '2024-06-03T09:30' })).statusCode, 303);
  // An empty time takes the planned date away. The technician is the same as before, so just the
  // date is told.
  assert.equal((await assign(app, office, { tecnico: String(beto.id), programada: '' })).statusCode, 303);
  // The second line is still the event of the first assignment, which shows that the repeated form
  // added nothing between them.
  assert.deepEqual(
    (await timelineOf(app, office)).slice(0, 2).map((e) => e.text),
    ['Fecha programada quitada · Oficina: Olga Vega', 'Fecha programada: 03/06/2024 09:30 · Oficina: Olga Vega'],
  );

  // A removed office account still reads under its name.
  await db.deleteFrom('office_users').execute();
  // Removing every account also removes Olga's, so a new one is needed to open the page. Her name
  // must therefore be kept with the event and not looked up among the accounts.
  await addOfficeUser(db, 'adela', 'admin');
  assert.equal((await timelineOf(app, await officeSignIn(app, 'adela')))[0]!.text, 'Fecha programada quitada · Oficina: Olga Vega');
});

test('a refused action leaves nothing on the timeline', async (t) => {
  const { app, db } = await build(t);
  const { ana, beto } = await seedCrew(app, db);
  await addOfficeUser(db, 'olga');
  const office = await officeSignIn(app, 'olga');
  // Eight attempts, each refused for a different reason: another technician's order, a number that
  // does not match the id, photos for another's order, bytes that are no image, a JPEG as
  // signature, a technician who does not exist, month 13, and a wrong form token. The statuses
  // below follow this order.
  const refused = [
    // Beto's token on Ana's order: as if it did not exist.
    await app.inject({
      method: 'PATCH',
      url: '/api/ordenservicio',
      headers: jsonHeaders(beto.auth),
      payload: { idOrden: Number(ID_ORDEN), IdImei: Number(ORDER), diagnostico: 'x', detalleReparacion: 'x' },
    }),
    await app.inject({
      method: 'PATCH',
      url: '/api/ordenservicio',
      headers: jsonHeaders(ana.auth),
      payload: { idOrden: 1, IdImei: Number(ORDER), diagnostico: 'x', detalleReparacion: 'x' },
    }),
    await app.inject({
      method: 'PATCH',
      url: `/api/ordenservicio/evidences/${ORDER}`,
      headers: jsonHeaders(beto.auth),
      payload: { images: [IMAGE_BYTES.jpeg.toString('base64')] },
    }),
    await app.inject({
      method: 'PATCH',
      url: `/api/ordenservicio/evidences/${ORDER}`,
      headers: jsonHeaders(ana.auth),
      payload: { images: [Buffer.from('no es una foto').toString('base64')] },
    }),
    await app.inject({
      method: 'PATCH',
      url: `/api/ordenservicio/signatures/${ORDER}`,
      headers: jsonHeaders(ana.auth),
      payload: { signature: IMAGE_BYTES.jpeg.toString('base64') },
    }),
    await assign(app, office, { tecnico: '999', programada: '' }),
    await assign(app, office, { tecnico: String(beto.id), programada: '2024-13-01T10:00' }),
    await assign(app, { ...office, csrf: 'x' }, { tecnico: String(beto.id), programada: '' }),
  ];
  assert.deepEqual(
    refused.map((r) => r.statusCode),
    [404, 404, 404, 400, 400, 400, 400, 403],
  );
  // The whole table is compared, not just this order's events, so an event filed under another
  // order would show as well.
  assert.deepEqual(await db.selectFrom('order_events').selectAll().execute(), []);
});

test('an event that cannot be written takes its action back with it', async (t) => {
  const { app, db } = await build(t);
  const { ana, beto } = await seedCrew(app, db);
  await addOfficeUser(db, 'olga');
  const office = await officeSignIn(app, 'olga');
  // A timeline that refuses every row: each action's transaction must fail whole.
  await sql`alter table order_events add constraint no_events check (false) not valid`.execute(db);
  // The constraint is `not valid`, which skips rows already there but still checks new ones, so
  // any event insert fails from here on. The four requests are correct in themselves and would
  // succeed otherwise.
  const failed = [
    await app.inject({
      method: 'PATCH',
      url: '/api/ordenservicio',
      headers: jsonHeaders(ana.auth),
      payload: { idOrden: Number(ID_ORDEN), IdImei: Number(ORDER), diagnostico: 'perdido', detalleReparacion: 'perdido' },
    }),
    await app.inject({
      method: 'PATCH',
      url: `/api/ordenservicio/evidences/${ORDER}`,
      headers: jsonHeaders(ana.auth),
      payload: { images: [IMAGE_BYTES.jpeg.toString('base64')] },
    }),
    await app.inject({
      method: 'PATCH',
      url: `/api/ordenservicio/signatures/${ORDER}`,
      headers: jsonHeaders(ana.auth),
      payload: { signature: makePng(5, 4).toString('base64') },
    }),
    await assign(app, office, { tecnico: String(beto.id), programada: '2024-06-03T09:30' }),
  ];
  // The failure must reach the caller: a 200 here would tell the technician that the work was
  // saved.
  assert.deepEqual(
    failed.map((r) => r.statusCode),
    [500, 500, 500, 500],
  );
  // All four columns must be as seeded. A diagnosis, a state or a technician that had changed
  // would mean the action was committed without its event.
  const order = await db
    .selectFrom('service_orders')
    .select(['diagnostico', 'estado', 'technician_id', 'fecha_programada'])
    .where('id', '=', ORDER)
    .executeTakeFirstOrThrow();
  assert.deepEqual(order, { diagnostico: null, estado: 'PENDIENTE', technician_id: ana.id, fecha_programada: null });
  // The photos and the signature have tables of their own, so they are checked apart from the
  // order's row.
  assert.deepEqual(await db.selectFrom('evidences').select('order_id').execute(), []);
  assert.deepEqual(await db.selectFrom('signatures').select('order_id').execute(), []);
});

test('sets sent at once to one order each get their own event, numbered as stored', async (t) => {
  const { app, db } = await build(t);
  const { ana } = await seedCrew(app, db);
  // Each request sends a different number of photos, so the count identifies the set and an event
  // paired with another set's number shows up.
  const send = (n: number) =>
    app.inject({
      method: 'PATCH',
      url: `/api/ordenservicio/evidences/${ORDER}`,
      headers: jsonHeaders(ana.auth),
      payload: { images: Array.from({ length: n }, () => IMAGE_BYTES.png.toString('base64')) },
    });
  const replies = await Promise.all([1, 2, 3, 4].map(send));
  assert.deepEqual(
    replies.map((r) => r.statusCode),
    [200, 200, 200, 200],
  );
  const events = await db.selectFrom('order_events').select('detalle').where('order_id', '=', ORDER).execute();
  // The query has no order and the sets may be stored in any sequence, so the events are sorted by
  // set number before comparing.
  const told = events.map((e) => JSON.parse(e.detalle) as { conjunto: number; fotos: number }).sort((a, b) => a.conjunto - b.conjunto);
  const stored = await db
    .selectFrom('evidences')
    .select(['conjunto', (eb) => eb.fn.countAll<bigint>().as('n')])
    .where('order_id', '=', ORDER)
    .groupBy('conjunto')
    .orderBy('conjunto')
    .execute();
  // Which request got which number is left to chance; what must hold is that each event gives the
  // number and photo count of the rows stored.
  assert.deepEqual(
    told,
    stored.map((s) => ({ conjunto: s.conjunto, fotos: Number(s.n) })),
  );
  // The numbers run without gaps or repeats. Two requests that both read the same highest number
  // would otherwise share one set.
  assert.deepEqual(
    told.map((e) => e.conjunto),
    [1, 2, 3, 4],
  );
});

test('an order sent before events were kept shows its photo sets and signature at their times', async (t) => {
  const { app, db } = await build(t);
  const { ana } = await seedCrew(app, db);
  await addOfficeUser(db, 'olga');
  const office = await officeSignIn(app, 'olga');
  // Rows as they were written before the timeline existed: no events, times of their own.
  await addEvidenceSet(db, ORDER, [{ mediaType: 'image/jpeg', bytes: IMAGE_BYTES.jpeg }]);
  // These functions are called directly, without the API around them, so the sets are stored but
  // no event is.
  await addEvidenceSet(
    db,
    ORDER,
    [IMAGE_BYTES.jpeg, IMAGE_BYTES.png].map((bytes) => ({ mediaType: 'image/png', bytes })),
  );
  await saveSignature(db, ORDER, { width: 5, height: 4, bytes: makePng(5, 4) });
  // The times are set by hand so that the signature, at 11:00, falls between the two sets. The
  // timeline then has to merge photos and signature by time, not list one kind after the other.
  await sql`update evidences set created_at = '2024-05-01T10:00:00Z' where conjunto = 1`.execute(db);
  await sql`update evidences set created_at = '2024-05-01T12:00:00Z' where conjunto = 2`.execute(db);
  await db
    .updateTable('signatures')
    .set({ created_at: new Date('2024-05-01T11:00:00Z') })
    .execute();
  // These lines name no author, since no event says who sent them. The times are those of the rows
  // themselves.
  assert.deepEqual(await timelineOf(app, office), [
    { at: '2024-05-01T12:00:00.000Z', text: 'Fotos de evidencia (envío 2): 2 fotos' },
    { at: '2024-05-01T11:00:00.000Z', text: 'Firma del cliente' },
    { at: '2024-05-01T10:00:00.000Z', text: 'Fotos de evidencia (envío 1): 1 foto' },
  ]);

  // A third set through the API is recorded; the older two are still told from their rows, once each.
  const third = await app.inject({
    method: 'PATCH',
    url: `/api/ordenservicio/evidences/${ORDER}`,
    headers: jsonHeaders(ana.auth),
    payload: { images: [IMAGE_BYTES.webp.toString('base64')] },
  });
  assert.equal(third.statusCode, 200);
  // Having one event for the order must not switch off the lines built from rows: sets 1 and 2 and
  // the signature still come from theirs, and set 3 from its event alone. Its number goes on from
  // the two stored before.
  assert.deepEqual(
    (await timelineOf(app, office)).map((e) => e.text),
    [
      'Fotos de evidencia (envío 3): 1 foto · Técnico: Ana Ruiz',
      'Fotos de evidencia (envío 2): 2 fotos',
      'Firma del cliente',
      'Fotos de evidencia (envío 1): 1 foto',
    ],
  );
  // An order with nothing sent says so.
  assert.equal((await app.inject({ url: '/admin/ordenes/13', headers: office.cookie })).body.includes('Sin actividad registrada'), true);
});

test('two assignments of one order at once from one page: one is told, the other is refused and tells nothing', async (t) => {
  const { app, db } = await build(t);
  const { beto } = await seedCrew(app, db);
  const carla = await addTechnician(db, 'carla', 'Carla Soto');
  await addOfficeUser(db, 'olga');
  const office = await officeSignIn(app, 'olga');
  // Read once and sent with both forms, so each claims to change the order as it was under Ana.
  const opened = await openedAssignment(app, office, ORDER);
  // The two forms name different technicians, so whichever is second finds an order that no longer
  // matches what its page showed.
  const replies = await Promise.all([
    assign(app, office, { tecnico: String(beto.id), programada: '' }, ORDER, opened),
    assign(app, office, { tecnico: String(carla), programada: '' }, ORDER, opened),
  ]);
  // Either form may win, so the statuses are sorted before comparing; 409 goes to the one that
  // came too late.
  assert.deepEqual(replies.map((r) => r.statusCode).sort(), [303, 409]);
  const events = await db.selectFrom('order_events').select('detalle').where('tipo', '=', 'asignacion').orderBy('id').execute();
  const moves = events
    .map((e) => JSON.parse(e.detalle) as { de: { nombre: string }; a: { nombre: string } })
    .map((d) => [d.de.nombre, d.a.nombre]);
  // The winner is not known beforehand, so the technician is read from the order and compared with
  // the one move that was told.
  const now = await db
    .selectFrom('service_orders as o')
    .innerJoin('technicians as t', 't.id', 'o.technician_id')
    .select('t.nombre')
    .where('o.id', '=', ORDER)
    .executeTakeFirstOrThrow();
  assert.deepEqual(moves, [['Ana Ruiz', now.nombre]], 'one move, from Ana to whoever stayed');
});

test("the timeline tells its times on the centre's clock, in the zone the page names", async (t) => {
  const { app, db } = await build(t, { timeZone: 'Europe/Madrid' });
  const { beto } = await seedCrew(app, db);
  await addOfficeUser(db, 'olga', 'supervisor', 'Olga Vega');
  const office = await officeSignIn(app, 'olga');
  // 27 October 2024 in Madrid: the clocks go back at 03:00 CEST; 02:30 is taken as the summer one.
  assert.equal((await assign(app, office, { tecnico: String(beto.id), programada: '2024-10-27T02:30' })).statusCode, 303);
  // The event's time is fixed so that the text on the page can be predicted. The form made two
  // events, for the technician and for the date, and both now have the same time.
  await sql`update order_events set created_at = '2024-10-26T22:05:00Z'`.execute(db);
  const [entry] = await timelineOf(app, office);
  // `datetime` stays in UTC while the planned time in the text is on Madrid's clock, the same
  // 02:30 that was typed.
  assert.deepEqual(entry, { at: '2024-10-26T22:05:00.000Z', text: 'Fecha programada: 27/10/2024 02:30 · Oficina: Olga Vega' });
  // `timelineOf` drops the visible text of the time element, so it is read here directly from the
  // page.
  const shown = /<li><time datetime="[^"]+">([^<]*)<\/time>/.exec(
    (await app.inject({ url: `/admin/ordenes/${ORDER}`, headers: office.cookie })).body,
  )?.[1];
  // Madrid is still two hours ahead of UTC at that instant, so 22:05 on the 26th shows as 00:05 on
  // the 27th: the day changes too, not just the hour.
  assert.equal(shown, '27/10/2024 00:05', "the event's own time, on the clock of Madrid");
});
