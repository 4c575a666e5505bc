// Assign and plan from the console: an order created or edited through its form, checked like an
// import entry, and the admin tool's import file taken by upload with the same report.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Writable } from 'node:stream';

import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';

import { loggerOptions } from '../src/app.ts';
import { createOrder, findOrderToEdit, saveOrderChanges } from '../src/db/orderPlanning.ts';
import { insertOrders, type NewOrder } from '../src/db/orders.ts';
import type { Database } from '../src/db/schema.ts';
import { build } from './helpers/build.ts';
import { addOfficeUser, addTechnician, at, jsonHeaders, makePng, officeSignIn, type OfficeSignedIn, signIn } from './helpers/fixtures.ts';

/**
 * Order 101 holds the values a form cannot show in full: a date with milliseconds, a purchase date
 * with seconds, an empty brand and a diagnosis of two lines. Order 102 has just the number, date
 * and customer, so its other texts start as null. The tests rely on the fixed ids and ODS numbers,
 * and on `STORED.length` as the row count when nothing was added.
 */
const STORED: NewOrder[] = [
  {
    id: 101n,
    idOrden: 7001n,
    fecha: at('2024-05-01T09:00:00.123Z'),
    cliente: 'María García',
    marca: '',
    diagnostico: 'Pantalla\nrota',
    fechaCompra: at('2023-01-15T10:20:30Z'),
  },
  { id: 102n, idOrden: 7002n, fecha: at('2024-05-02T09:00:00Z'), cliente: 'Pedro Gómez' },
];

/**
 * Gives each test its own app and database, with both stored orders belonging to ana. `olga` is
 * the author object that the database functions take directly, while `office` is the same person's
 * signed-in session for requests. `adela` is added without a display name and is not signed in, so
 * a test that needs a second clerk signs her in itself, and the timeline shows her by her user
 * name.
 */
async function seed(t: Parameters<typeof build>[0], options: Parameters<typeof build>[1] = {}) {
  const { app, db } = await build(t, options);
  const ana = await addTechnician(db, 'ana', 'Ana Ruiz');
  await insertOrders(db, ana, STORED);
  const olga = { officeUserId: await addOfficeUser(db, 'olga', 'supervisor', 'Olga Vega'), nombre: 'Olga Vega' };
  await addOfficeUser(db, 'adela', 'admin');
  return { app, db, ana, olga, office: await officeSignIn(app, 'olga') };
}

/**
 * The `csrf` argument has three cases: left out, it is the session's own token; null sends no
 * `_csrf` field; an empty string sends the field with nothing in it. A default parameter applies
 * to undefined alone, which is what keeps the last two apart.
 */
function formPost(
  app: FastifyInstance,
  office: OfficeSignedIn,
  url: string,
  fields: Record<string, string>,
  csrf: string | null = office.csrf,
) {
  // `fields` is spread last, so a `_csrf` among them would win over the argument. `formFields`
  // drops the page's token for that reason, and a form read with it can be posted again with
  // whichever token the test chooses.
  const body = new URLSearchParams(csrf === null ? fields : { _csrf: csrf, ...fields });
  return app.inject({
    method: 'POST',
    url,
    headers: { ...office.cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: body.toString(),
  });
}

/** The form's fields as the page shows them, read as a browser would submit them. */
function formFields(html: string): Record<string, string> {
  // `&amp;` has to be replaced last. A value the page holds as `&amp;lt;` stands for the text
  // `&lt;`; replacing the ampersand first would leave `&lt;` for the next step to turn into `<`, a
  // character nobody typed.
  const unescape = (text: string) =>
    text.replaceAll('&quot;', '"').replaceAll('&#39;', "'").replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&amp;', '&');
  const fields: Record<string, string> = {};
  // The pattern wants `name` directly followed by `value`, with at most `type="hidden"` before
  // them. A date control, whose type comes after its value, is matched; an input that starts with
  // another type is passed over. Markup that changes this attribute order makes fields vanish from
  // the result without an error here.
  for (const [, name, value] of html.matchAll(/<input (?:type="hidden" )?name="([^"]+)" value="([^"]*)"/g))
    fields[name!] = unescape(value!);
  // A browser drops the line break that follows the opening tag, and sends line breaks as CRLF.
  for (const [, name, value] of html.matchAll(/<textarea name="([^"]+)"[^>]*>\n?([\s\S]*?)<\/textarea>/g))
    fields[name!] = unescape(value!).replaceAll('\n', '\r\n');
  // Each select is captured whole first, so the search for its options cannot run on into the next
  // one.
  for (const [, name, options] of html.matchAll(/<select name="([^"]+)"[^>]*>([\s\S]*?)<\/select>/g)) {
    // Follows what a browser does with a single-choice list: the option marked selected, otherwise
    // the first one, otherwise an empty string when the list has no options. `selected` must come
    // straight after the value to be seen.
    fields[name!] = /<option value="([^"]*)" selected>/.exec(options!)?.[1] ?? /<option value="([^"]*)"/.exec(options!)?.[1] ?? '';
  }
  // Leaves the token to `formPost`, which adds the one that belongs to the session sending the
  // form.
  delete fields._csrf;
  return fields;
}

/** The message shown next to each field, by field name. */
function fieldErrors(html: string): Record<string, string> {
  // The result is compared whole with deepEqual, so a message beside a field that should have none
  // fails a test just as a missing one does. Texts are taken as they stand in the HTML, with no
  // unescaping.
  return Object.fromEntries([...html.matchAll(/<span class="error" id="error-([^"]+)">([^<]*)<\/span>/g)].map((m) => [m[1]!, m[2]!]));
}

/**
 * Looks up by ODS number (7001), not by the row id (101) that the page addresses use. Gives
 * undefined when there is no such order, which is how the tests check that nothing was stored.
 */
async function orderRow(db: Kysely<Database>, idOrden: bigint) {
  return db.selectFrom('service_orders').selectAll().where('id_orden', '=', idOrden).executeTakeFirst();
}

/**
 * A full set of form fields without a technician, which each test adds. The values carry accents,
 * a CRLF line break and quotes, so that encoding, line breaks and quoting are tried on every
 * creation. Because it is spread before a test's own fields, those override it.
 */
const NEW_ORDER = {
  idOrden: '9100',
  estado: 'PENDIENTE',
  fecha: '2024-06-03T10:15',
  fechaProgramada: '2024-06-04T08:30',
  cliente: 'Íñigo Muñoz Peña',
  fallaCliente: 'No carga;\r\nse apaga',
  marca: 'Xiaomi',
  modelo: 'Redmi Note 12',
  imei: '356938035643809',
  numeroSerie: "SN-1' OR '1'='1",
};

describe('creating an order', () => {
  test("a supervisor or an admin creates one for a technician, and it shows in that technician's app search", async (t) => {
    const { app, db, ana, office } = await seed(t);
    const admin = await officeSignIn(app, 'adela');
    const blank = await app.inject({ url: '/admin/ordenes/nueva', headers: office.cookie });
    assert.equal(blank.statusCode, 200);
    // The literal 1 relies on ana being the first technician in the freshly seeded database.
    assert.match(blank.body, /<option value="1">Ana Ruiz \(ana\)<\/option>/);

    const created = await formPost(app, office, '/admin/ordenes/nueva', { tecnico: String(ana), ...NEW_ORDER });
    assert.equal(created.statusCode, 303, created.body);
    const row = await orderRow(db, 9100n);
    // The redirect is built on the row's own id, which the form never sent, so the row has to be
    // read before the address can be checked.
    assert.equal(created.headers.location, `/admin/ordenes/${row!.id}?hecho=nueva`);
    assert.match((await app.inject({ url: created.headers.location, headers: office.cookie })).body, /role="status">Orden creada</);
    assert.equal(row!.technician_id, ana);
    assert.equal(row!.cliente, 'Íñigo Muñoz Peña');
    assert.equal(row!.falla_cliente, 'No carga;\nse apaga', "a textarea's CRLF is stored as the app writes line breaks");
    assert.equal(row!.numero_serie, "SN-1' OR '1'='1", 'SQL-ish text is only text');
    assert.equal(row!.fecha.toISOString(), '2024-06-03T10:15:00.000Z', 'typed as UTC');
    assert.equal(row!.modelo, 'Redmi Note 12');
    assert.equal(row!.garantia, null, 'a field left empty is absent');

    // Just the technician, the number and the date are sent, which shows that the remaining fields
    // may be missing altogether and not merely empty. Midnight is the first instant of the day
    // searched for below.
    const byAdmin = await formPost(app, admin, '/admin/ordenes/nueva', {
      tecnico: String(ana),
      idOrden: '9101',
      fecha: '2024-06-03T00:00',
    });
    assert.equal(byAdmin.statusCode, 303, byAdmin.body);

    const phone = await signIn(app, 'ana');
    // The same day is given as `from` and `to`, and both orders must come back: 9101 at 00:00 and
    // 9100 at 10:15. So the range takes in its last day whole. The comparison is of a list, which
    // makes the order of the results part of the check.
    const search = await app.inject({ url: `/api/ordenservicio?userid=${ana}&from=2024-06-03&to=2024-06-03`, headers: phone.auth });
    assert.deepEqual(
      (search.json() as { idOrden: number; fechaProgramada: string | null }[]).map((o) => [o.idOrden, o.fechaProgramada]),
      [
        [9101, null],
        [9100, '2024-06-04T08:30:00.000Z'],
      ],
    );
  });

  test('a wrong field comes back with the typed values kept and its message next to it, and nothing is stored', async (t) => {
    const { app, db, ana, office } = await seed(t);
    // Each case overrides one or more fields of an otherwise valid form and lists every message
    // expected. The limits are tried just beyond their edge: 4001 characters against 4000, and a
    // 20-digit number against a signed 64-bit maximum of 9223372036854775807, which has 19 digits.
    // The last case shows that checking goes on after the first wrong field.
    const cases: { description: string; fields: Record<string, string>; errors: Record<string, string> }[] = [
      { description: 'no ODS number', fields: { idOrden: '' }, errors: { idOrden: 'Es obligatorio y debe ser un entero positivo' } },
      {
        description: 'an ODS number that is no number',
        fields: { idOrden: '12a; drop table service_orders' },
        errors: { idOrden: 'Es obligatorio y debe ser un entero positivo' },
      },
      {
        description: 'an ODS number past 64 bits',
        fields: { idOrden: '99999999999999999999' },
        errors: { idOrden: 'Es obligatorio y debe ser un entero positivo' },
      },
      {
        description: 'an ODS number of zero',
        fields: { idOrden: '0' },
        errors: { idOrden: 'Es obligatorio y debe ser un entero positivo' },
      },
      { description: 'no date', fields: { fecha: '' }, errors: { fecha: 'Es obligatoria' } },
      {
        description: 'a day that does not exist',
        fields: { fecha: '2024-02-30T10:00' },
        errors: { fecha: 'Elija una fecha y una hora válidas' },
      },
      {
        description: 'a purchase date that is no date',
        fields: { fechaCompra: 'ayer' },
        errors: { fechaCompra: 'Elija una fecha y una hora válidas' },
      },
      {
        description: 'a year the database does not hold',
        fields: { fechaLlamada: '0000-06-01T10:00' },
        errors: { fechaLlamada: 'Elija una fecha y una hora válidas' },
      },
      {
        description: 'a NUL in the customer',
        fields: { cliente: 'Ana\u0000Ruiz' },
        errors: { cliente: 'No puede contener el carácter NUL' },
      },
      {
        description: 'a text past 4000 characters',
        fields: { detalleLlamada: 'x'.repeat(4001) },
        errors: { detalleLlamada: 'Admite como máximo 4000 caracteres' },
      },
      { description: 'no technician', fields: { tecnico: '' }, errors: { tecnico: 'Elija un técnico de la lista' } },
      { description: 'a technician that does not exist', fields: { tecnico: '999' }, errors: { tecnico: 'Elija un técnico de la lista' } },
      {
        description: 'a technician that is no number',
        fields: { tecnico: "1' or '1'='1" },
        errors: { tecnico: 'Elija un técnico de la lista' },
      },
      {
        description: 'several at once',
        fields: { tecnico: '', fecha: '2024-13-01T10:00', imei: 'a\u0000' },
        errors: {
          tecnico: 'Elija un técnico de la lista',
          fecha: 'Elija una fecha y una hora válidas',
          imei: 'No puede contener el carácter NUL',
        },
      },
    ];
    for (const c of cases) {
      await t.test(c.description, async () => {
        // The order of the spreads matters: the case's fields come last so that they replace the
        // valid ones. The number 9200 belongs to no stored order, so a refusal cannot come from a
        // duplicate.
        const sent: Record<string, string> = { tecnico: String(ana), ...NEW_ORDER, idOrden: '9200', ...c.fields };
        const reply = await formPost(app, office, '/admin/ordenes/nueva', sent);
        assert.equal(reply.statusCode, 400);
        assert.deepEqual(fieldErrors(reply.body), c.errors);
        const kept = formFields(reply.body);
        // Compared with what was sent and not with `NEW_ORDER`, because the NUL case changes
        // `cliente` itself, and even that value must come back as typed.
        for (const key of ['cliente', 'marca', 'numeroSerie', 'fechaProgramada']) {
          assert.equal(kept[key], sent[key], `${key} kept`);
        }
        // The page holds the text with plain line feeds, and `formFields` turns them back into
        // CRLF. The value therefore matches what a browser would send on the next try, with no
        // line break gained or lost.
        assert.equal(kept.fallaCliente, 'No carga;\r\nse apaga');
        // For a value such as 999 no option is marked selected, so `formFields` falls back to the
        // first option. The expected empty string means that the list opens with an option that
        // stands for no technician, and that a refused form does not slip to a real one.
        assert.equal(kept.tecnico, sent.tecnico === String(ana) ? sent.tecnico : '', 'the technician kept when it is one of the list');
      });
    }
    // Each `ñ` becomes `%C3%B1` in a form body, six bytes, so 40,000 of them make 240,000 bytes
    // against a limit of 65,536. The text is also past 4000 characters, but the answer is 413 and
    // not 400: the size is judged before any field is.
    const huge = await formPost(app, office, '/admin/ordenes/nueva', {
      tecnico: String(ana),
      ...NEW_ORDER,
      idOrden: '9200',
      detalleLlamada: 'ñ'.repeat(40_000),
    });
    assert.equal(huge.statusCode, 413, 'a form past 64 KiB is not read');
    // Counted once after all the cases, so a row left by any one of them, whatever its number,
    // shows up here.
    assert.equal((await db.selectFrom('service_orders').select('id').execute()).length, STORED.length, 'nothing stored');
  });

  test('a new order starts as the technician will find it: no status, diagnosis or repair to set, and none taken if sent', async (t) => {
    const { app, db, ana, office } = await seed(t);
    const blank = await app.inject({ url: '/admin/ordenes/nueva', headers: office.cookie });
    // Filtering the form's own field names leaves a list that names any of the three that should
    // turn up, which makes a failure easy to read.
    assert.deepEqual(
      Object.keys(formFields(blank.body)).filter((name) => ['estado', 'diagnostico', 'detalleReparacion'].includes(name)),
      [],
    );
    const created = await formPost(app, office, '/admin/ordenes/nueva', {
      tecnico: String(ana),
      ...NEW_ORDER,
      estado: 'TERMINADO',
      diagnostico: 'Escrito en la oficina',
      detalleReparacion: 'Tampoco',
    });
    assert.equal(created.statusCode, 303, created.body);
    const row = (await orderRow(db, 9100n))!;
    // All three values were sent and the save succeeded, so they were ignored and not refused. The
    // status is the starting one and the two texts are absent, not empty.
    assert.deepEqual(
      { estado: row.estado, diagnostico: row.diagnostico, detalle: row.detalle_reparacion },
      { estado: 'PENDIENTE', diagnostico: null, detalle: null },
    );
    // This form differs from the first: it has no diagnosis or repair text. It still counts as the
    // same form, so the comparison that recognises a repeat cannot include fields that creation
    // ignores. If it did, the stored PENDIENTE would never equal the TERMINADO sent and a double
    // click would be told of a duplicate.
    const again = await formPost(app, office, '/admin/ordenes/nueva', { tecnico: String(ana), ...NEW_ORDER, estado: 'TERMINADO' });
    assert.equal(again.headers.location, created.headers.location, 'the same form sent twice still finds the order it made');
  });

  test('an ODS number that exists is refused with a clear message', async (t) => {
    const { app, ana, office } = await seed(t);
    // Number 7001 belongs to order 101, whose customer and dates differ from this form's. That
    // difference separates a clash, answered with 409, from a repeat of the same form, which is
    // sent on to the order it made.
    const reply = await formPost(app, office, '/admin/ordenes/nueva', { tecnico: String(ana), ...NEW_ORDER, idOrden: '7001' });
    assert.equal(reply.statusCode, 409);
    assert.deepEqual(fieldErrors(reply.body), { idOrden: 'Ya existe una orden con el número ODS 7001' });
  });

  test('the same form sent twice (a double click), one after the other or at once, makes one order and both go to it', async (t) => {
    const { app, db, ana, office } = await seed(t);
    const fields = { tecnico: String(ana), ...NEW_ORDER };
    // The elements of an array are evaluated in order, so the second request starts after the
    // first has been answered and finds the order already stored.
    const sequential = [
      await formPost(app, office, '/admin/ordenes/nueva', fields),
      await formPost(app, office, '/admin/ordenes/nueva', fields),
    ];
    // A number of its own, 9500, keeps this pair from finding the order of the sequential pair.
    // Here neither request can count on the other's row being there when it looks, yet both must
    // end at the same address.
    const atOnce = await Promise.all([9500, 9500].map(() => formPost(app, office, '/admin/ordenes/nueva', { ...fields, idOrden: '9500' })));
    for (const replies of [sequential, atOnce]) {
      assert.deepEqual(
        replies.map((r) => r.statusCode),
        [303, 303],
      );
      assert.equal(replies[0]!.headers.location, replies[1]!.headers.location);
    }
    // Two numbers were sent twice each, so exactly two rows means one order for each number.
    assert.equal((await db.selectFrom('service_orders').select('id').where('id_orden', 'in', [9100n, 9500n]).execute()).length, 2);
  });

  test('a form whose ODS number exists is answered once, before any insert is tried', async (t) => {
    const lines: string[] = [];
    // `done` has to be called for every chunk, or the stream would wait and pass on no further
    // lines. The comma expression under `void` pushes, signals and returns nothing in one step.
    const sink = new Writable({ write: (chunk, _encoding, done) => void (lines.push(String(chunk)), done()) });
    // The level is trace so that nothing the app logs is filtered out before it reaches `lines`.
    // The check at the end is for the absence of certain lines, and a higher level could hide them
    // and let it pass.
    const { app, ana, office } = await seed(t, { logger: { ...loggerOptions('trace'), stream: sink } });
    const fields = { tecnico: String(ana), ...NEW_ORDER };
    const created = await formPost(app, office, '/admin/ordenes/nueva', fields);
    const again = await formPost(app, office, '/admin/ordenes/nueva', fields);
    const clash = await formPost(app, office, '/admin/ordenes/nueva', { ...fields, idOrden: '7001' });
    assert.deepEqual([created.statusCode, again.statusCode, clash.statusCode], [303, 303, 409]);
    // The status codes above would look right even if a handler went on after replying, since the
    // first answer is the one that is sent. The log is where a second reply or an insert stopped
    // by the unique index would leave a trace.
    assert.deepEqual(
      lines.filter((line) => /already sent|order creation|duplicate key/i.test(line)),
      [],
      'no second answer, no insert that the look-up had ruled out',
    );
  });

  test('the same new ODS number sent many times at once is stored once, and every other save is told why', async (t) => {
    const { app, db, ana, olga, office } = await seed(t);
    // The customer differs in each of the eight forms, so none is a repeat of another. With
    // identical forms the late ones would be redirected to the order made, as in the double-click
    // test, and there would be no 409 to check.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        formPost(app, office, '/admin/ordenes/nueva', { tecnico: String(ana), ...NEW_ORDER, cliente: `Cliente ${i}` }),
      ),
    );
    // Which request wins is not fixed, so the statuses are sorted before comparing. The default
    // sort compares them as text, which gives the right order for three-digit codes.
    const statuses = replies.map((r) => r.statusCode).sort();
    assert.deepEqual(statuses, [303, 409, 409, 409, 409, 409, 409, 409]);
    for (const refused of replies.filter((r) => r.statusCode === 409))
      assert.match(refused.body, /Ya existe una orden con el número ODS 9100/);
    const rows = await db.selectFrom('service_orders').select('cliente').where('id_orden', '=', 9100n).execute();
    assert.equal(rows.length, 1);

    // Past the look-up, the unique index decides: the insert that comes second gets no order.
    const order = { idOrden: 9600n, fecha: at('2024-06-03T10:00:00Z') };
    // Calling the function directly leaves out the route's handling of repeats. The three orders
    // are identical, and still one call gets an id while the others get undefined: recognising a
    // resent form is not this function's work, so a caller must handle undefined.
    const created = await Promise.all([
      createOrder(db, ana, order, olga),
      createOrder(db, ana, order, olga),
      createOrder(db, ana, order, olga),
    ]);
    assert.equal(created.filter((id) => id !== undefined).length, 1);
    const madeId = created.find((id) => id !== undefined)!;
    const page = await app.inject({ url: `/admin/ordenes/${madeId}`, headers: office.cookie });
    // The page is searched for every occurrence, so the two calls that made no order must not have
    // left a creation event either. With no match at all, `match` gives null and the comparison
    // with 1 fails.
    assert.equal(page.body.match(/Orden creada en la consola/g)?.length, 1, 'one creation on the timeline, by whoever made it');
    assert.match(page.body, /Olga Vega/);
  });
});

/**
 * Opening the form is a step of its own because the moment matters: the fields include the hidden
 * `_original`, which says what the form was opened with. A test that wants a stale tab calls this
 * before the other saves, and one that wants an up-to-date save calls it right before posting.
 */
async function editForm(app: FastifyInstance, office: OfficeSignedIn, id: number | bigint) {
  const page = await app.inject({ url: `/admin/ordenes/${id}/editar`, headers: office.cookie });
  assert.equal(page.statusCode, 200, page.body);
  return formFields(page.body);
}

/** The assignment form of an order's page, as the page holds it. */
async function assignmentForm(app: FastifyInstance, office: OfficeSignedIn, id: number | bigint) {
  const page = await app.inject({ url: `/admin/ordenes/${id}`, headers: office.cookie });
  assert.equal(page.statusCode, 200, page.body);
  // The cut drops everything before the assignment form, so that fields of the same name earlier
  // on the page cannot be taken for its own.
  return formFields(page.body.slice(page.body.indexOf('<form class="asignacion"')));
}

/** Each field the 409 page asks about: the current value beside the clerk's. */
function conflictsOf(html: string): Record<string, { actual: string; suyo: string }> {
  const conflicts: Record<string, { actual: string; suyo: string }> = {};
  for (const [, key, block] of html.matchAll(/<fieldset class="conflicto" id="conflicto-([^"]+)">([\s\S]*?)<\/fieldset>/g)) {
    // A missing value is reported as `(no está)` and not as an empty string. An empty string would
    // look the same as a field that is shown but has nothing in it, and a page lacking one of the
    // two values could then pass for an empty field.
    const value = (name: string) => new RegExp(`<dt>${name}</dt>\\s*<dd[^>]*>([^<]*)</dd>`).exec(block!)?.[1] ?? '(no está)';
    conflicts[key!] = { actual: value('Valor actual'), suyo: value('Su valor') };
  }
  return conflicts;
}

/** The order page's timeline, newest first: "what · who". */
async function timelineTexts(app: FastifyInstance, office: OfficeSignedIn, id: number | bigint): Promise<string[]> {
  const page = await app.inject({ url: `/admin/ordenes/${id}`, headers: office.cookie });
  const section = /<section class="cronologia">([\s\S]*?)<\/section>/.exec(page.body)?.[1] ?? '';
  // The order of the replacements matters: tags go first, then runs of white space shrink to one
  // space, and only then can the separator left behind by the removed time be matched as exactly `
  // · ` at the start. A page without the section gives an empty list.
  return [...section.matchAll(/<li><time[^>]*>[^<]*<\/time>([\s\S]*?)<\/li>/g)].map((m) =>
    m[1]!
      .replace(/<[^>]+>/g, '')
      .replace(/\s+/g, ' ')
      .replace(/^ · /, '')
      .trim(),
  );
}

/**
 * Sends what the technician's app sends, with the phone's token and not the office cookie. The
 * order is named twice: `idOrden` carries the ODS number, such as 7002, while `IdImei` carries the
 * row id, such as 102, despite its name.
 */
function diagnosisFromApp(
  app: FastifyInstance,
  auth: { authorization: string },
  order: { id: number; idOrden: number },
  diagnostico: string,
  detalleReparacion: string,
) {
  return app.inject({
    method: 'PATCH',
    url: '/api/ordenservicio',
    headers: jsonHeaders(auth),
    payload: { idOrden: order.idOrden, IdImei: order.id, diagnostico, detalleReparacion },
  });
}

describe('editing an order', () => {
  test('saves what changed and keeps every untouched field exactly as stored', async (t) => {
    const { app, db, office } = await seed(t);
    // Kept for the comparison at the end: the technician must be the same, and the update time
    // must have moved forward.
    const before = await orderRow(db, 7001n);
    const fields = await editForm(app, office, 101);
    assert.equal(fields.fecha, '2024-05-01T09:00', 'stored 09:00:00.123, shown to the minute');
    assert.equal(fields.fechaCompra, '2023-01-15T10:20');
    // All the fields are posted back as a browser would do, including the ones that lost detail on
    // the page. The save has to tell changed fields from untouched ones by what the form was
    // opened with, not by comparing its text with the row.
    const reply = await formPost(app, office, '/admin/ordenes/101/editar', {
      ...fields,
      cliente: 'María García López',
      garantia: 'Sí, 12 meses',
    });
    assert.equal(reply.statusCode, 303, reply.body);
    assert.equal(reply.headers.location, '/admin/ordenes/101?hecho=orden');
    assert.match((await app.inject({ url: reply.headers.location, headers: office.cookie })).body, /role="status">Cambios guardados</);

    const after = await orderRow(db, 7001n);
    assert.equal(after!.cliente, 'María García López');
    assert.equal(after!.garantia, 'Sí, 12 meses');
    // Empty and absent look alike in the form, so a save that wrote every field back could turn
    // one into the other. The same goes for the milliseconds checked below: the form showed 09:00,
    // and writing that would store 09:00:00.000.
    assert.equal(after!.marca, '', 'an empty brand stays empty, not absent');
    assert.equal(after!.diagnostico, 'Pantalla\nrota');
    assert.equal(after!.fecha.toISOString(), '2024-05-01T09:00:00.123Z');
    assert.equal(after!.technician_id, before!.technician_id);
    assert.ok(after!.updated_at > before!.updated_at);
    const page = await app.inject({ url: '/admin/ordenes/101', headers: office.cookie });
    assert.match(page.body, /href="\/admin\/ordenes\/101\/editar">Editar orden</);
    assert.ok(page.body.includes('María García López'));
  });

  test('two office users saving the same order at once: one is saved, the other refused', async (t) => {
    const { app, db, office } = await seed(t);
    const other = await officeSignIn(app, 'adela');
    // Both forms are open before either is saved, so each starts from the same stored order. Both
    // then change the customer, which is what makes the later save a conflict; the second field
    // each one changes is there to reveal a mixture of the two.
    const [first, second] = [await editForm(app, office, 102), await editForm(app, other, 102)];
    const replies = await Promise.all([
      formPost(app, office, '/admin/ordenes/102/editar', { ...first, cliente: 'Guardado por Olga', marca: 'Apple' }),
      formPost(app, other, '/admin/ordenes/102/editar', { ...second, cliente: 'Guardado por Adela', modelo: 'A15' }, other.csrf),
    ]);
    assert.deepEqual(replies.map((r) => r.statusCode).sort(), [303, 409]);
    // Either request may win, so the expected row is chosen by the status of the first reply. The
    // losing form's second field must still be null: a refused save leaves out even the change
    // that nobody disputed.
    const winner =
      replies[0]!.statusCode === 303
        ? { cliente: 'Guardado por Olga', marca: 'Apple', modelo: null }
        : { cliente: 'Guardado por Adela', marca: null, modelo: 'A15' };
    const row = await orderRow(db, 7002n);
    assert.deepEqual(
      { cliente: row!.cliente, marca: row!.marca, modelo: row!.modelo },
      winner,
      "the winner's save whole, none of the other's",
    );
  });

  test('saves from one form that reach the database together: one is written, the others are conflicts, and only it is told', async (t) => {
    const { db, olga } = await seed(t);
    // The version is split off so that `row` holds the fields alone, and it is kept for checking
    // later that the written save moved it.
    const { version, ...row } = (await findOrderToEdit(db, 102n))!;
    const opened = { cliente: row.cliente, marca: row.marca };
    // These calls go past the web form to test the save itself. All four claim the same opened
    // values and want a different customer, so once one is written, the others find a value that
    // is neither what they opened nor what they want.
    const outcomes = await Promise.all(
      ['Uno', 'Dos', 'Tres', 'Cuatro'].map((cliente) =>
        saveOrderChanges(db, { orderId: 102n, opened, changes: { cliente }, author: olga }),
      ),
    );
    assert.deepEqual(outcomes.map((o) => o.outcome).sort(), ['conflict', 'conflict', 'conflict', 'saved']);
    // `Promise.all` keeps results in the order of its input, so the position of the saved outcome
    // is also the position of the name that won.
    const winner = ['Uno', 'Dos', 'Tres', 'Cuatro'][outcomes.findIndex((o) => o.outcome === 'saved')];
    assert.equal((await orderRow(db, 7002n))!.cliente, winner);
    for (const outcome of outcomes) {
      // The conflict carries the field names and the current row, both taken after the winner
      // wrote. A caller can then show what is stored now and need not read the order again, when
      // it might have changed once more.
      if (outcome.outcome === 'conflict')
        assert.deepEqual(
          [outcome.conflicts, outcome.current.cliente],
          [['cliente'], winner],
          'each refused save is told what is there now',
        );
    }
    assert.notEqual((await findOrderToEdit(db, 102n))!.version, version);
    // One event for four attempts: the event belongs to the write, so a refused save must leave
    // none. Its detail names the written fields and not their values.
    const events = await db.selectFrom('order_events').select(['tipo', 'autor', 'detalle']).where('order_id', '=', 102n).execute();
    assert.deepEqual(
      events,
      [{ tipo: 'edicion', autor: 'Olga Vega', detalle: '{"campos":["cliente"]}' }],
      'only the save that was written is on the timeline, with what it wrote',
    );

    // A field only someone else changed is left as they left it; the same change made twice is no conflict.
    const again = await saveOrderChanges(db, { orderId: 102n, opened, changes: { marca: 'Apple', cliente: winner! }, author: olga });
    assert.deepEqual(again.outcome === 'saved' && again.written, ['marca']);
  });

  test('refuses an ODS number another order has, wrong fields, and an order that does not exist', async (t) => {
    const { app, db, office } = await seed(t);
    const fields = await editForm(app, office, 102);
    const duplicate = await formPost(app, office, '/admin/ordenes/102/editar', { ...fields, idOrden: '7001' });
    assert.equal(duplicate.statusCode, 409);
    assert.deepEqual(fieldErrors(duplicate.body), { idOrden: 'Ya existe una orden con el número ODS 7001' });
    // The hour 25 is the fault here, while the new customer would be valid alone. The checks
    // further down show that the typed customer returns in the form yet is not stored: one wrong
    // field holds back the whole save.
    const wrong = await formPost(app, office, '/admin/ordenes/102/editar', {
      ...fields,
      fechaProxVisita: '2024-05-01T25:00',
      cliente: 'Nuevo',
    });
    assert.equal(wrong.statusCode, 400);
    assert.deepEqual(fieldErrors(wrong.body), { fechaProxVisita: 'Elija una fecha y una hora válidas' });
    const noDate = await formPost(app, office, '/admin/ordenes/102/editar', { ...fields, fecha: '' });
    assert.deepEqual(fieldErrors(noDate.body), { fecha: 'Es obligatoria' });
    assert.equal(formFields(wrong.body).cliente, 'Nuevo');
    assert.equal((await orderRow(db, 7002n))!.cliente, 'Pedro Gómez');
    assert.equal((await app.inject({ url: '/admin/ordenes/999/editar', headers: office.cookie })).statusCode, 404);
    // The fields are a valid form read from order 102, so the 404 can only be about the order in
    // the address.
    assert.equal((await formPost(app, office, '/admin/ordenes/999/editar', fields)).statusCode, 404);
  });
});

describe('a stale edit never overwrites what others saved', () => {
  const url = '/admin/ordenes/102/editar';

  test("two tabs and the technician's diagnosis between open and save: each save writes only what its clerk changed", async (t) => {
    const { app, db, office } = await seed(t);
    const adela = await officeSignIn(app, 'adela');
    // Both tabs are read before anything else happens. From here on they go out of date, and every
    // later save in this test is made against a row that has changed since.
    const tabA = await editForm(app, office, 102);
    const tabB = await editForm(app, adela, 102);
    // Meanwhile the technician saves the diagnosis from the app (the order goes EN PROCESO) and a
    // colleague schedules the visit from the order's page.
    const phone = await signIn(app, 'ana');
    assert.equal(
      (await diagnosisFromApp(app, phone.auth, { id: 102, idOrden: 7002 }, 'Batería hinchada', 'Cambio de batería')).statusCode,
      200,
    );
    // The assignment form is read afresh after the diagnosis was saved, so this save is up to
    // date. It goes through another route than the edit form, and the two stale tabs must not undo
    // it.
    const scheduled = await formPost(
      app,
      adela,
      '/admin/ordenes/102/asignacion',
      { ...(await assignmentForm(app, adela, 102)), programada: '2024-05-06T10:30' },
      adela.csrf,
    );
    assert.equal(scheduled.statusCode, 303, scheduled.body);

    const savedA = await formPost(app, office, url, { ...tabA, cliente: 'Pedro Gómez Ruiz' });
    assert.equal(savedA.statusCode, 303, savedA.body);
    // Tab B was opened before tab A's save and still shows the old customer. Since its clerk
    // changed only the brand, the old customer is not sent back to the row, and the save goes
    // through without a conflict.
    const savedB = await formPost(app, adela, url, { ...tabB, marca: 'Motorola' }, adela.csrf);
    assert.equal(savedB.statusCode, 303, savedB.body);

    const row = (await orderRow(db, 7002n))!;
    assert.deepEqual(
      {
        cliente: row.cliente,
        marca: row.marca,
        diagnostico: row.diagnostico,
        detalle: row.detalle_reparacion,
        estado: row.estado,
        programada: row.fecha_programada?.toISOString(),
      },
      {
        cliente: 'Pedro Gómez Ruiz',
        marca: 'Motorola',
        diagnostico: 'Batería hinchada',
        detalle: 'Cambio de batería',
        estado: 'EN PROCESO',
        programada: '2024-05-06T10:30:00.000Z',
      },
      'each tab wrote its own field; the diagnosis, its status and the scheduled time stay',
    );
    // The four entries are the four saves in reverse, each under its own author and naming only
    // what that save wrote. Were a stale tab to write its old values as well, the extra fields
    // would be listed here.
    assert.deepEqual(await timelineTexts(app, office, 102), [
      'Datos de la orden editados: Marca · Oficina: adela',
      'Datos de la orden editados: Cliente · Oficina: Olga Vega',
      'Fecha programada: 06/05/2024 10:30 · Oficina: adela',
      'Diagnóstico y reparación guardados · Técnico: Ana Ruiz',
    ]);
  });

  test("where both changed the same field, the 409 page shows the current value beside the clerk's, and a save from there is an explicit choice", async (t) => {
    const { app, db, office } = await seed(t);
    const adela = await officeSignIn(app, 'adela');
    const tabA = await editForm(app, office, 102);
    const tabB = await editForm(app, adela, 102);
    // The first clerk changes two fields on purpose: the customer, which the second will change
    // too, and the brand, which the second leaves alone. The 409 page must treat them differently.
    assert.equal((await formPost(app, office, url, { ...tabA, cliente: 'Pedro Gómez Ruiz', marca: 'Apple' })).statusCode, 303);

    const stale = await formPost(app, adela, url, { ...tabB, cliente: 'Pedro Gómez Soto', modelo: 'A15' }, adela.csrf);
    assert.equal(stale.statusCode, 409);
    assert.match(stale.body, /<header class="barra">/, "in the console's layout");
    assert.match(stale.body, /<p class="aviso" role="alert">Otra persona guardó esta orden mientras usted la editaba/);
    assert.deepEqual(
      conflictsOf(stale.body),
      { cliente: { actual: 'Pedro Gómez Ruiz', suyo: 'Pedro Gómez Soto' } },
      'only the field both changed',
    );
    // The returned form is a merge of three sources: the clerk's own value where both changed, the
    // clerk's value where only they changed, and the stored value where only the other person did.
    // Posting it again therefore does not bring back the old brand.
    const shown = formFields(stale.body);
    assert.equal(shown.cliente, 'Pedro Gómez Soto', "the clerk's value stays in its field");
    assert.equal(shown.modelo, 'A15', "the clerk's other change is kept");
    assert.equal(shown.marca, 'Apple', 'what only the other person changed shows as it is now');
    const untouched = (await orderRow(db, 7002n))!;
    assert.deepEqual(
      [untouched.cliente, untouched.marca, untouched.modelo],
      ['Pedro Gómez Ruiz', 'Apple', null],
      'nothing of the stale save is stored',
    );

    // `shown` holds no choice, as `formFields` does not collect one, so this is the clerk pressing
    // save again without deciding. It is answered with 400 and not 409, and the two values stay on
    // the page for the choice to be made.
    const unchosen = await formPost(app, adela, url, shown, adela.csrf);
    assert.equal(unchosen.statusCode, 400);
    assert.deepEqual(fieldErrors(unchosen.body), { cliente: 'Elija el valor actual o el suyo' });
    assert.deepEqual(conflictsOf(unchosen.body), { cliente: { actual: 'Pedro Gómez Ruiz', suyo: 'Pedro Gómez Soto' } });
    assert.equal((await orderRow(db, 7002n))!.modelo, null, 'a save without the choice stores nothing');

    // Choosing `actual` gives up the clerk's customer alone. The new model was never in dispute
    // and is written by the same save, so the timeline names the model and nothing else.
    const kept = await formPost(app, adela, url, { ...shown, _eleccion_cliente: 'actual' }, adela.csrf);
    assert.equal(kept.statusCode, 303, kept.body);
    const row = (await orderRow(db, 7002n))!;
    assert.deepEqual([row.cliente, row.marca, row.modelo], ['Pedro Gómez Ruiz', 'Apple', 'A15']);
    assert.equal((await timelineTexts(app, office, 102))[0], 'Datos de la orden editados: Modelo · Oficina: adela');
  });

  test("choosing the clerk's value writes it; the choice is checked against what that 409 page showed", async (t) => {
    const { app, db, office } = await seed(t);
    const adela = await officeSignIn(app, 'adela');
    const tabB = await editForm(app, adela, 102);
    // The inner `editForm` reads the order just before saving, so this save is never stale. Only
    // `tabB`, opened earlier, is.
    assert.equal((await formPost(app, office, url, { ...(await editForm(app, office, 102)), cliente: 'Uno' })).statusCode, 303);
    const first = await formPost(app, adela, url, { ...tabB, cliente: 'Dos' }, adela.csrf);
    assert.equal(first.statusCode, 409);
    // Someone saves the customer once more while the 409 page is open.
    assert.equal((await formPost(app, office, url, { ...(await editForm(app, office, 102)), cliente: 'Tres' })).statusCode, 303);

    // The form comes from the first 409 page, which showed Uno. The stored value is Tres by now,
    // so choosing `suyo` would overwrite something the clerk has not seen, and the page must ask
    // again with Tres beside Dos.
    const second = await formPost(app, adela, url, { ...formFields(first.body), _eleccion_cliente: 'suyo' }, adela.csrf);
    assert.equal(second.statusCode, 409, 'the choice was made against "Uno", not "Tres"');
    assert.deepEqual(conflictsOf(second.body), { cliente: { actual: 'Tres', suyo: 'Dos' } });
    assert.equal((await orderRow(db, 7002n))!.cliente, 'Tres');

    // This time the form is the second page's, and nobody has saved since. The choice was made
    // against the value still stored, so Dos is written.
    const written = await formPost(app, adela, url, { ...formFields(second.body), _eleccion_cliente: 'suyo' }, adela.csrf);
    assert.equal(written.statusCode, 303, written.body);
    assert.equal((await orderRow(db, 7002n))!.cliente, 'Dos');
  });

  test('the same value saved by both is no conflict', async (t) => {
    const { app, db, office } = await seed(t);
    const adela = await officeSignIn(app, 'adela');
    const tabB = await editForm(app, adela, 102);
    assert.equal((await formPost(app, office, url, { ...(await editForm(app, office, 102)), marca: 'Apple' })).statusCode, 303);
    // Both clerks went from no brand to Apple, so nothing is left to decide. The brand must also
    // stay out of this save's timeline entry, as the row already had it.
    const same = await formPost(app, adela, url, { ...tabB, marca: 'Apple', modelo: 'A15' }, adela.csrf);
    assert.equal(same.statusCode, 303, same.body);
    const row = (await orderRow(db, 7002n))!;
    assert.deepEqual([row.marca, row.modelo], ['Apple', 'A15']);
    assert.equal((await timelineTexts(app, office, 102))[0], 'Datos de la orden editados: Modelo · Oficina: adela', 'only what it wrote');
  });

  test('the diagnosis, the repair details and the status are never written by an edit', async (t) => {
    const { app, db, office } = await seed(t);
    const fields = await editForm(app, office, 101);
    // `formFields` gives undefined for a field that is not on the page and an empty string for one
    // that is there but empty, so this tells apart a field left out from one left blank.
    for (const key of ['diagnostico', 'detalleReparacion', 'estado'])
      assert.equal(fields[key], undefined, `no ${key} field in the edit form`);
    const page = await app.inject({ url: '/admin/ordenes/101/editar', headers: office.cookie });
    assert.match(page.body, /Pantalla\nrota/, 'the diagnosis is shown, not offered to edit');

    const phone = await signIn(app, 'ana');
    assert.equal((await diagnosisFromApp(app, phone.auth, { id: 101, idOrden: 7001 }, 'Batería', 'Cambio')).statusCode, 200);
    // Even a hand-made form that sends them changes none of them.
    const sent = await formPost(app, office, '/admin/ordenes/101/editar', {
      ...fields,
      cliente: 'María García López',
      diagnostico: '',
      detalleReparacion: 'Nada',
      estado: 'PENDIENTE',
    });
    // The form was opened before the diagnosis was saved and sends other values for all three
    // fields. The answer is still a plain success and not a conflict, since these fields take no
    // part in the comparison of an edit; the customer beside them is written as usual.
    assert.equal(sent.statusCode, 303, sent.body);
    const row = (await orderRow(db, 7001n))!;
    assert.deepEqual(
      [row.cliente, row.diagnostico, row.detalle_reparacion, row.estado],
      ['María García López', 'Batería', 'Cambio', 'EN PROCESO'],
    );
  });

  test('a form saved as it was opened writes nothing and tells nothing', async (t) => {
    const { app, db, office } = await seed(t);
    // The whole row is kept, so the comparison after the save covers every column, the update time
    // included. Order 101 is the harder one to leave alone, with its milliseconds, its seconds and
    // its empty brand.
    const before = (await orderRow(db, 7001n))!;
    const fields = await editForm(app, office, 101);
    const reply = await formPost(app, office, '/admin/ordenes/101/editar', fields);
    assert.equal(reply.statusCode, 303, reply.body);
    assert.equal(reply.headers.location, '/admin/ordenes/101?hecho=sin-cambios');
    assert.match(
      (await app.inject({ url: reply.headers.location, headers: office.cookie })).body,
      /role="status">No había cambios que guardar</,
    );
    assert.deepEqual((await orderRow(db, 7001n))!, before, 'not even the version moved');
    assert.deepEqual(await db.selectFrom('order_events').select('tipo').where('order_id', '=', 101n).execute(), []);
  });

  test('a form that does not say what it was opened with is refused', async (t) => {
    const { app, db, office } = await seed(t);
    const fields = await editForm(app, office, 102);
    // Four ways for the opened state to be unusable: missing, empty, not decodable, and properly
    // encoded JSON that does not describe a form. Without that state the server cannot tell what
    // the clerk changed, so it must refuse and not guess, even though the new customer is valid.
    for (const original of [undefined, '', 'no-es-base64url!', Buffer.from('{"a":1}').toString('base64url')]) {
      // Takes the field out of the copy, so that the first case really sends none and does not
      // fall back on the genuine one.
      const { _original: _dropped, ...rest } = fields;
      const reply = await formPost(app, office, url, {
        ...rest,
        ...(original === undefined ? {} : { _original: original }),
        cliente: 'Cambiado',
      });
      assert.equal(reply.statusCode, 400, String(original));
      assert.match(reply.body, /Abra la orden de nuevo/);
    }
    assert.equal((await orderRow(db, 7002n))!.cliente, 'Pedro Gómez');
  });

  test("the technician's diagnosis and a clerk's edit reaching the database at once both stay", async (t) => {
    const { app, db, office } = await seed(t);
    const phone = await signIn(app, 'ana');
    // Which of the two writes lands first is up to chance, so the race is run several times. The
    // form is opened again in each round, and the round number in every value shows up a write
    // that was lost, since the row would then still hold the text of the round before.
    for (let round = 0; round < 6; round++) {
      const fields = await editForm(app, office, 102);
      const [diagnosis, edit] = await Promise.all([
        diagnosisFromApp(app, phone.auth, { id: 102, idOrden: 7002 }, `Diagnóstico ${round}`, `Reparación ${round}`),
        formPost(app, office, url, { ...fields, cliente: `Cliente ${round}` }),
      ]);
      assert.deepEqual([diagnosis.statusCode, edit.statusCode], [200, 303], edit.body);
      const row = (await orderRow(db, 7002n))!;
      assert.deepEqual(
        [row.cliente, row.diagnostico, row.detalle_reparacion, row.estado],
        [`Cliente ${round}`, `Diagnóstico ${round}`, `Reparación ${round}`, 'EN PROCESO'],
      );
    }
  });
});

describe("the form's times are the centre's", () => {
  test("date and time controls, shown and read on the centre's clock, stored as UTC", async (t) => {
    // Mexico City is six hours behind UTC on the dates used here, so a time read or shown without
    // conversion is off by a clear amount. Without this option the other tests expect typed times
    // to be stored as they are, in UTC.
    const { app, db, ana, office } = await seed(t, { timeZone: 'America/Mexico_City' });
    const blank = await app.inject({ url: '/admin/ordenes/nueva', headers: office.cookie });
    for (const key of ['fecha', 'fechaProgramada', 'fechaProxVisita', 'fechaLlamada', 'fechaCompra']) {
      assert.match(blank.body, new RegExp(`<input name="${key}" value="" type="datetime-local"`), `${key} is a date and time control`);
    }
    assert.doesNotMatch(blank.body, /aaaa-mm-dd|\(UTC\)/, 'no ISO text to type, no UTC');
    assert.match(blank.body, /Horas en America\/Mexico_City/);

    const created = await formPost(app, office, '/admin/ordenes/nueva', {
      tecnico: String(ana),
      ...NEW_ORDER,
      fecha: '2024-06-03T10:15',
      fechaProgramada: '2024-06-04T18:30',
    });
    assert.equal(created.statusCode, 303, created.body);
    const row = (await orderRow(db, 9100n))!;
    assert.equal(row.fecha.toISOString(), '2024-06-03T16:15:00.000Z');
    assert.equal(row.fecha_programada?.toISOString(), '2024-06-05T00:30:00.000Z', 'the evening in Mexico City is the next day in UTC');

    const fields = await editForm(app, office, 101);
    // Stored 09:00 UTC shows as 03:00, and the purchase at 10:20:30 UTC as 04:20. Both are posted
    // back unchanged below, and the stored instants must stay exact although the form lost the
    // seconds.
    assert.equal(fields.fecha, '2024-05-01T03:00', 'stored 09:00:00.123Z');
    assert.equal(fields.fechaCompra, '2023-01-15T04:20');
    // 18:45 on the 10th in Mexico City is 00:45 UTC on the 11th, so this also checks that the date
    // moves along with the time.
    const edited = await formPost(app, office, '/admin/ordenes/101/editar', { ...fields, fechaProxVisita: '2024-05-10T18:45' });
    assert.equal(edited.statusCode, 303, edited.body);
    const after = (await orderRow(db, 7001n))!;
    assert.equal(after.fecha_prox_visita?.toISOString(), '2024-05-11T00:45:00.000Z');
    assert.equal(after.fecha.toISOString(), '2024-05-01T09:00:00.123Z', 'an untouched time keeps its milliseconds');
    assert.equal(after.fecha_compra?.toISOString(), '2023-01-15T10:20:30.000Z', 'and its seconds');
  });

  test('across a change of the clocks: a time that does not exist is refused beside its field, a repeated one is its earlier instant', async (t) => {
    // In Santiago the clocks skip from 00:00 to 01:00 on 8 September, so 00:30 does not exist; in
    // Madrid 02:30 is missing on 31 March. The repeated times occur twice: 23:30 in Santiago is
    // 02:30 UTC first and 03:30 UTC an hour later, and 02:30 in Madrid is 00:30 UTC and then 01:30
    // UTC. The first of each pair is the one expected.
    for (const [zone, skipped, message, repeated, instant] of [
      [
        'America/Santiago',
        '2024-09-08T00:30',
        'Las 00:30 del 08/09/2024 no existen en America/Santiago: ese día los relojes se adelantan. Elija otra hora.',
        '2024-04-06T23:30',
        '2024-04-07T02:30:00.000Z',
      ],
      [
        'Europe/Madrid',
        '2024-03-31T02:30',
        'Las 02:30 del 31/03/2024 no existen en Europe/Madrid: ese día los relojes se adelantan. Elija otra hora.',
        '2024-10-27T02:30',
        '2024-10-27T00:30:00.000Z',
      ],
    ] as const) {
      await t.test(zone, async (t) => {
        const { app, db, ana, office } = await seed(t, { timeZone: zone });
        const refused = await formPost(app, office, '/admin/ordenes/nueva', { tecnico: String(ana), ...NEW_ORDER, fecha: skipped });
        assert.equal(refused.statusCode, 400);
        assert.deepEqual(fieldErrors(refused.body), { fecha: message });
        assert.equal(formFields(refused.body).fecha, skipped, 'what was typed is kept');
        assert.equal(await orderRow(db, 9100n), undefined);

        const fields = await editForm(app, office, 102);
        // The same time is tried in an optional field of the edit form, to show that the rule does
        // not belong to the creation form or to the order's main date alone.
        const editRefused = await formPost(app, office, '/admin/ordenes/102/editar', { ...fields, fechaLlamada: skipped });
        assert.equal(editRefused.statusCode, 400);
        assert.deepEqual(fieldErrors(editRefused.body), { fechaLlamada: message });

        // The fields read before the refusal can be used again, because the refused edit stored
        // nothing and the form is still up to date.
        const saved = await formPost(app, office, '/admin/ordenes/102/editar', { ...fields, fechaLlamada: repeated });
        assert.equal(saved.statusCode, 303, saved.body);
        assert.equal((await orderRow(db, 7002n))!.fecha_llamada?.toISOString(), instant);
      });
    }
  });
});

/** A multipart form as a browser sends it: the token, the technician and the file. */
async function uploadRequest(
  office: OfficeSignedIn,
  fields: Record<string, string>,
  file?: { bytes: Buffer | string; name?: string; type?: string },
) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.set(name, value);
  // Without a file the part is left out altogether, which differs from sending an empty one. The
  // name and type default to those of a JSON file, so a test of another format states them where
  // they matter.
  if (file) form.set('archivo', new Blob([file.bytes], { type: file.type ?? 'application/json' }), file.name ?? 'ordenes.json');
  // The request is never sent; it serves to turn the form into multipart bytes. Its content type
  // names the boundary that separates the parts in those bytes, so the header and the body must
  // both be taken from this one object.
  const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  return {
    method: 'POST' as const,
    url: '/admin/ordenes/importar',
    headers: { ...office.cookie, 'content-type': request.headers.get('content-type')! },
    payload: Buffer.from(await request.arrayBuffer()),
  };
}

/** The texts of a page's list items, as a person reads them. */
function listItems(html: string): string[] {
  // Takes in only plain items, with no attributes and no tags inside, which keeps other lists with
  // links out of the result. Quotes are the one escape turned back.
  return [...html.matchAll(/<li>([^<]*)<\/li>/g)].map((m) => m[1]!.replaceAll('&quot;', '"'));
}

describe('importing by upload', () => {
  // The two entries differ in form on purpose: one has no id and a full timestamp, the other
  // brings its own id and a bare date. The import must accept both, and it must keep the id that
  // was given.
  const GOOD = JSON.stringify([
    { idOrden: 9300, fecha: '2024-07-01T09:00:00Z', cliente: 'Begoña Ibáñez' },
    { id: 9301, idOrden: 9301, fecha: '2024-07-01', estado: 'EN PROCESO' },
  ]);

  test('a file with problems shows every one of them and stores nothing; a good one is stored, and again is skipped', async (t) => {
    const { app, db, ana, office } = await seed(t);
    const page = await app.inject({ url: '/admin/ordenes/importar', headers: office.cookie });
    assert.match(page.body, /enctype="multipart\/form-data"/);

    // The first entry is valid and uses the number that `GOOD` uses later. If the refused file had
    // stored it, the import that follows would count it as already existing and not report 2 new
    // orders.
    const bad = JSON.stringify([
      { idOrden: 9300, fecha: '2024-07-01' },
      { idOrden: 'x', fecha: '2024-02-30', marca: 5 },
      { idOrden: 9302, fecha: '2024-07-01', cliente: 'a\u0000' },
    ]);
    const refused = await app.inject(await uploadRequest(office, { _csrf: office.csrf, tecnico: String(ana) }, { bytes: bad }));
    assert.equal(refused.statusCode, 400);
    // Entry 2 has three faults and all of them are listed, so checking does not stop at the first
    // one in an entry or in the file. Entries are counted from 1.
    assert.deepEqual(listItems(refused.body), [
      'Orden 2: «idOrden» x no es un número entero positivo',
      'Orden 2: «fecha» 2024-02-30 no es una fecha que exista',
      'Orden 2: «marca» debe ser un texto',
      'Orden 3: «cliente» contiene un carácter nulo (NUL), que no se puede guardar',
    ]);
    assert.match(refused.body, /El archivo tiene 4 problemas, y no se importó ninguna orden/);
    assert.equal(await orderRow(db, 9300n), undefined, 'nothing stored, not even the good entry');

    const imported = await app.inject(await uploadRequest(office, { _csrf: office.csrf, tecnico: String(ana) }, { bytes: GOOD }));
    assert.equal(imported.statusCode, 200);
    assert.match(imported.body, /Órdenes importadas para Ana Ruiz \(ana\): 2; omitidas \(ya existían\): 0/);
    assert.equal((await orderRow(db, 9300n))!.cliente, 'Begoña Ibáñez');
    assert.equal((await orderRow(db, 9301n))!.id, 9301n);
    const again = await app.inject(await uploadRequest(office, { _csrf: office.csrf, tecnico: String(ana) }, { bytes: GOOD }));
    assert.match(again.body, /: 0; omitidas \(ya existían\): 2/);
  });

  test("a spreadsheet's CSV is stored as the JSON would be; one ODS number twice in the file is named, not taken for one that existed", async (t) => {
    const { app, db, ana, office } = await seed(t);
    // Before, the second row was dropped without a word and counted among those that "ya existían".
    const twice = '\uFEFFidOrden;fecha;cliente\r\n9310;2024-07-01;Ana\r\n9310;2024-07-02;Bea\r\n';
    const refused = await app.inject(
      await uploadRequest(office, { _csrf: office.csrf, tecnico: String(ana) }, { bytes: twice, name: 'ordenes.csv', type: 'text/csv' }),
    );
    assert.equal(refused.statusCode, 400);
    assert.deepEqual(listItems(refused.body), ['Fila 3: el número de ODS 9310 ya aparece en la fila 2']);
    assert.equal(await orderRow(db, 9310n), undefined);

    // The quoted cells try the two awkward cases of CSV: doubled quotes stand for one quote, and a
    // line break inside quotes belongs to the text and does not end the row. The break is stored
    // as a plain line feed, as with a form's text.
    const sheet =
      '\uFEFFidOrden;fecha;estado;cliente;fallaCliente\r\n9311;2024-07-01 08:30;EN PROCESO;"Comercial ""El Sol""";"No carga;\r\nse calienta"\r\n';
    const imported = await app.inject(
      await uploadRequest(office, { _csrf: office.csrf, tecnico: String(ana) }, { bytes: sheet, name: 'ordenes.csv', type: 'text/csv' }),
    );
    assert.equal(imported.statusCode, 200, imported.body.slice(0, 500));
    assert.match(imported.body, /Órdenes importadas para Ana Ruiz \(ana\): 1; omitidas \(ya existían\): 0/);
    const row = await orderRow(db, 9311n);
    assert.deepEqual(
      [row!.cliente, row!.falla_cliente, row!.estado, row!.fecha.toISOString()],
      ['Comercial "El Sol"', 'No carga;\nse calienta', 'EN PROCESO', '2024-07-01T08:30:00.000Z'],
    );
  });

  test('offers an example file of each format, as a download that imports as it is', async (t) => {
    const { app, db, ana, office } = await seed(t);
    const page = await app.inject({ url: '/admin/ordenes/importar', headers: office.cookie });
    for (const [name, type] of [
      ['ejemplo.csv', 'text/csv; charset=utf-8'],
      ['ejemplo.json', 'application/json; charset=utf-8'],
    ] as const) {
      await t.test(name, async () => {
        assert.match(page.body, new RegExp(`href="/admin/ordenes/importar/${name}" download`));
        const example = await app.inject({ url: `/admin/ordenes/importar/${name}`, headers: office.cookie });
        assert.equal(example.statusCode, 200);
        assert.equal(example.headers['content-type'], type);
        assert.equal(example.headers['content-disposition'], `attachment; filename="${name}"`);
        assert.equal((await app.inject({ url: `/admin/ordenes/importar/${name}` })).statusCode, 303, 'only for a signed-in office');
        // Both example files hold orders 1001 and 1002. The ones imported in the first round are
        // removed here, or the second would report them as already existing and not as 2 imported.
        await db.deleteFrom('service_orders').where('id_orden', 'in', [1001n, 1002n]).execute();
        // The raw bytes go back unchanged, so any marks at the start of the file are part of the
        // test. No type is passed, which means the CSV example is sent as `application/json` and
        // must still be read as CSV.
        const imported = await app.inject(
          await uploadRequest(office, { _csrf: office.csrf, tecnico: String(ana) }, { bytes: example.rawPayload, name }),
        );
        assert.match(imported.body, /Órdenes importadas para Ana Ruiz \(ana\): 2; omitidas \(ya existían\): 0/);
      });
    }
  });

  test('refuses what is no import file, a file too large, and no technician, storing nothing', async (t) => {
    const { app, db, ana, office } = await seed(t);
    const withAna = { _csrf: office.csrf, tecnico: String(ana) };
    // Every case has one thing wrong and is otherwise complete, and the text expected tells which
    // check answered. The oversized file is a bracket, 10 × 1024 × 1024 spaces and a bracket: two
    // bytes past the limit, and valid JSON for an empty list, so that nothing but its size can be
    // the reason. The cases without a technician use a good file for the same purpose.
    const cases = [
      {
        description: 'an image',
        fields: withAna,
        file: { bytes: makePng(4, 4), name: 'foto.png', type: 'image/png' },
        status: 400,
        text: 'El archivo no está en UTF-8',
      },
      {
        description: 'a list that is no JSON',
        fields: withAna,
        file: { bytes: '[{"idOrden":1,}]' },
        status: 400,
        text: 'El archivo no es JSON válido',
      },
      {
        description: 'text that is no spreadsheet of orders',
        fields: withAna,
        file: { bytes: 'hola', name: 'ordenes.csv', type: 'text/csv' },
        status: 400,
        text: 'la columna «hola» no es un campo de las órdenes',
      },
      {
        description: 'JSON that is no list',
        fields: withAna,
        file: { bytes: '{"idOrden":1}' },
        status: 400,
        text: 'El archivo debe contener una lista JSON de órdenes',
      },
      {
        description: 'a file past 10 MB',
        fields: withAna,
        file: { bytes: `[${' '.repeat(10 * 1024 * 1024)}]` },
        status: 413,
        text: 'El archivo supera 10 MB',
      },
      { description: 'no file', fields: withAna, file: undefined, status: 400, text: 'Elija el archivo de órdenes (CSV o JSON)' },
      { description: 'an empty file', fields: withAna, file: { bytes: '' }, status: 400, text: 'Elija el archivo de órdenes (CSV o JSON)' },
      {
        description: 'no technician',
        fields: { _csrf: office.csrf, tecnico: '' },
        file: { bytes: GOOD },
        status: 400,
        text: 'Elija un técnico de la lista',
      },
      {
        description: 'a technician that is no number',
        fields: { _csrf: office.csrf, tecnico: '1 or 1=1' },
        file: { bytes: GOOD },
        status: 400,
        text: 'Elija un técnico de la lista',
      },
    ];
    for (const c of cases) {
      await t.test(c.description, async () => {
        const reply = await app.inject(await uploadRequest(office, c.fields, c.file));
        assert.equal(reply.statusCode, c.status, reply.body.slice(0, 300));
        assert.ok(reply.body.includes(c.text), c.text);
      });
    }
    // A total count, made after all the cases, also covers the good file that was sent without a
    // usable technician.
    assert.equal((await db.selectFrom('service_orders').select('id').execute()).length, STORED.length);
    const asJson = await app.inject({
      method: 'POST',
      url: '/admin/ordenes/importar',
      headers: { ...office.cookie, 'content-type': 'application/json' },
      payload: { _csrf: office.csrf, tecnico: String(ana), archivo: GOOD },
    });
    assert.equal(asJson.statusCode, 415, 'a JSON body is never taken for a file');
    const twoFiles = new FormData();
    for (const [name, value] of Object.entries(withAna)) twoFiles.set(name, value);
    // `append` keeps both files under the one field name, where `set` would replace the first with
    // the second. `uploadRequest` takes a single file, which is why this form is put together by
    // hand.
    for (const name of ['uno.json', 'dos.json']) twoFiles.append('archivo', new Blob([GOOD]), name);
    const request = new Request('http://127.0.0.1/', { method: 'POST', body: twoFiles });
    const reply = await app.inject({
      method: 'POST',
      url: '/admin/ordenes/importar',
      headers: { ...office.cookie, 'content-type': request.headers.get('content-type')! },
      payload: Buffer.from(await request.arrayBuffer()),
    });
    assert.equal(reply.statusCode, 413, 'one file at a time');
  });
});

describe('every change needs the session and its form token', () => {
  test('refused without the token, with a wrong one, from another site or without a session; nothing stored', async (t) => {
    const { app, db, ana, office } = await seed(t);
    const fields = await (async () => formFields((await app.inject({ url: '/admin/ordenes/102/editar', headers: office.cookie })).body))();
    const create = { tecnico: String(ana), ...NEW_ORDER };
    // A valid change to order 102 is used, so that it would be stored if the token were not asked
    // for. The check at the end looks at this same customer.
    const edit = { ...fields, cliente: 'Cambiado' };
    const phone = await signIn(app, 'ana');
    // Each request is a function and not a started promise, so it is sent inside its own subtest
    // and a failure is reported under the right name.
    const cases: { description: string; request: () => Promise<{ statusCode: number }> }[] = [
      { description: 'create without the token', request: () => formPost(app, office, '/admin/ordenes/nueva', create, null) },
      {
        description: 'create with a wrong token',
        // Changes the last character alone, to A or, where it is already A, to B. The token thus
        // has the right length and differs for sure, whatever the session's token happens to be.
        request: () =>
          formPost(app, office, '/admin/ordenes/nueva', create, `${office.csrf.slice(0, -1)}${office.csrf.endsWith('A') ? 'B' : 'A'}`),
      },
      { description: 'edit without the token', request: () => formPost(app, office, '/admin/ordenes/102/editar', edit, null) },
      { description: 'edit with an empty token', request: () => formPost(app, office, '/admin/ordenes/102/editar', edit, '') },
      {
        description: 'import without the token',
        request: async () =>
          app.inject(await uploadRequest(office, { tecnico: String(ana) }, { bytes: '[{"idOrden":9400,"fecha":"2024-07-01"}]' })),
      },
      {
        description: 'import with a wrong token',
        request: async () =>
          app.inject(
            await uploadRequest(
              office,
              { _csrf: 'x'.repeat(43), tecnico: String(ana) },
              { bytes: '[{"idOrden":9400,"fecha":"2024-07-01"}]' },
            ),
          ),
      },
      {
        description: 'create from another site',
        // The session cookie and the token are both valid here; the `origin` header is the one
        // thing that differs from a normal save, so the refusal must come from it.
        request: () =>
          app.inject({
            method: 'POST',
            url: '/admin/ordenes/nueva',
            headers: { ...office.cookie, origin: 'https://otro.example', 'content-type': 'application/x-www-form-urlencoded' },
            payload: new URLSearchParams({ _csrf: office.csrf, ...create }).toString(),
          }),
      },
    ];
    for (const c of cases) await t.test(c.description, async () => assert.equal((await c.request()).statusCode, 403));
    // The token field is a genuine one and a technician is signed in, but there is no office
    // cookie. The answer is 401 and not the 403 of the cases above: the missing session is what
    // counts.
    const noSession = await app.inject({
      method: 'POST',
      url: '/admin/ordenes/nueva',
      headers: { ...phone.auth, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ _csrf: office.csrf, ...create }).toString(),
    });
    assert.equal(noSession.statusCode, 401, "a technician's token opens nothing here");
    assert.equal((await app.inject({ url: '/admin/ordenes/nueva' })).statusCode, 303, 'the form itself needs a session');
    // Between them these three checks cover the three kinds of request: 9100 for creating, 9400
    // for importing and the customer of 7002 for editing.
    assert.equal(await orderRow(db, 9100n), undefined);
    assert.equal(await orderRow(db, 9400n), undefined);
    assert.equal((await orderRow(db, 7002n))!.cliente, 'Pedro Gómez');
  });
});
