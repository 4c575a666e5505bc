// The console's technicians page: the app's three counters for each technician, and ending a lost
// phone's sessions, which only an admin may do.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { build } from './helpers/build.ts';
import { addOfficeUser, consoleNotice, officeSignIn, seedCrew } from './helpers/fixtures.ts';

/**
 * The form payloads below are plain strings, for which inject sets no content type, so each POST
 * spreads this header in for the server to read the body as form fields.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** Each row's user name with its four numbers (finished, pending, all, sessions), as the page shows them. */
function rowsOf(html: string): Record<string, number[]> {
  const rows: Record<string, number[]> = {};
  // The lazy group stops at the first closing tag, so two neighbouring rows are not swallowed as
  // one match. Just a bare row tag matches; a row with attributes would be passed over.
  for (const [, row] of html.matchAll(/<tr>([\s\S]*?)<\/tr>/g)) {
    // Plain-text cells only: the name (a link) and the admin's button are skipped.
    const cells = [...row!.matchAll(/<td[^>]*>([^<]*)<\/td>/g)].map((m) => m[1]!.trim());
    // Cell 0 is the key, cell 1 is passed over and cells 2 to 5 become the numbers: cells ana, x,
    // 2, 4, 6, 1 give ana: [2, 4, 6, 1]. Header rows without td cells fall short of six and are
    // dropped. An empty cell would read as 0, and other text as NaN.
    if (cells.length >= 6) rows[cells[0]!] = cells.slice(2, 6).map(Number);
  }
  return rows;
}

test('lists every technician with the counters their app shows, and their open sessions', async (t) => {
  const { app, db } = await build(t);
  const { ana, beto } = await seedCrew(app, db);
  // Written straight to the table, so the counters move without going through the signing route.
  // The ids are bigints, as in the database.
  await db.updateTable('service_orders').set({ estado: 'TERMINADO' }).where('id', 'in', [12n, 13n]).execute();
  // No role is passed here, and the last assertion of this test depends on the helper's default
  // not being admin.
  await addOfficeUser(db, 'olga');
  const office = await officeSignIn(app, 'olga');

  const page = await app.inject({ url: '/admin/tecnicos', headers: office.cookie });
  assert.equal(page.statusCode, 200);
  const shown = rowsOf(page.body);
  for (const [username, technician] of [
    ['ana', ana],
    ['beto', beto],
  ] as const) {
    // The expected numbers come from the app's own endpoint, asked with that technician's session,
    // so the page and the app cannot drift apart. The final 1 is that same session.
    const stats = (await app.inject({ url: `/api/dashboard/stats?userid=${technician.id}`, headers: technician.auth })).json();
    assert.deepEqual(shown[username], [stats.terminados, stats.pendientes, stats.totales, 1], username);
  }
  // Fixed numbers as well, because a mistake shared by the page and the endpoint would pass the
  // comparison above: two of six orders are finished, which leaves four.
  assert.deepEqual(shown.ana, [2, 4, 6, 1]);
  assert.ok(!page.body.includes('Cerrar sesiones'), 'a supervisor is not offered what only an admin may do');
});

test("an admin ends a technician's sessions at once; a supervisor, or a form without its token, cannot", async (t) => {
  const { app, db } = await build(t);
  const { ana, beto } = await seedCrew(app, db);
  await addOfficeUser(db, 'olga', 'supervisor');
  await addOfficeUser(db, 'adela', 'admin');
  const supervisor = await officeSignIn(app, 'olga');
  const admin = await officeSignIn(app, 'adela');
  // Probes whether a technician's session is alive: 200 while it is, 401 once it has been ended.
  // The body does not matter here.
  const stats = (who: typeof ana) =>
    app.inject({ url: `/api/dashboard/stats?userid=${who.id}`, headers: who.auth }).then((r) => r.statusCode);
  // The payload stays a raw string so that a caller can leave out the token, blank it or add the
  // confirmation. The target is Ana in each call.
  const endSessions = (headers: Record<string, string>, payload: string) =>
    app.inject({ method: 'POST', url: `/admin/tecnicos/${ana.id}/sesiones/cerrar`, headers: { ...headers, ...FORM }, payload });

  // The supervisor sends a valid token of their own, so the 403 comes from the role; the notice's
  // text confirms which check refused.
  const bySupervisor = await endSessions(supervisor.cookie, `_csrf=${supervisor.csrf}`);
  assert.equal(bySupervisor.statusCode, 403);
  assert.equal(consoleNotice(bySupervisor.body), 'Solo una cuenta de oficina con rol admin puede hacerlo');
  assert.equal((await endSessions(admin.cookie, '_csrf=')).statusCode, 403);
  assert.equal((await endSessions(admin.cookie, `_csrf=${supervisor.csrf}`)).statusCode, 403, "another session's token");
  assert.equal(await stats(ana), 200, 'nothing ended yet');

  const page = await app.inject({ url: '/admin/tecnicos', headers: admin.cookie });
  assert.match(page.body, new RegExp(`action="/admin/tecnicos/${ana.id}/sesiones/cerrar"`));
  // The list's button asks first; only the confirmation's own button ends anything.
  const asked = await endSessions(admin.cookie, `_csrf=${admin.csrf}`);
  assert.equal(asked.statusCode, 200);
  assert.match(asked.body, /¿Cerrar todas las sesiones de Ana Ruiz \(ana\)\?/);
  assert.equal(await stats(ana), 200, 'asking ends nothing');
  // Being asked first grants nothing to the next request: the confirming POST has to carry the
  // token itself.
  assert.equal((await endSessions(admin.cookie, 'confirmar=si')).statusCode, 403, 'the confirmation carries the CSRF token too');
  const ended = await endSessions(admin.cookie, `_csrf=${admin.csrf}&confirmar=si`);
  assert.equal(ended.statusCode, 303);
  assert.equal(ended.headers.location, '/admin/tecnicos?hecho=sesiones');
  // inject does not follow redirects, so the test requests the location itself to see the notice
  // that the 303 leads to.
  assert.match((await app.inject({ url: ended.headers.location, headers: admin.cookie })).body, /role="status">Sesiones cerradas</);
  assert.equal(await stats(ana), 401, 'the lost phone is out on its next request');
  assert.equal(await stats(beto), 200, 'nobody else');
  // Index 3 is the open sessions figure. If Ana's row were missing, the optional chaining would
  // give undefined, which does not equal 0.
  assert.deepEqual(rowsOf((await app.inject({ url: '/admin/tecnicos', headers: admin.cookie })).body).ana?.[3], 0);
});

test("an admin sets a technician's password under the admin tool's rules, which ends their sessions", async (t) => {
  const { app, db } = await build(t);
  const { ana } = await seedCrew(app, db);
  await addOfficeUser(db, 'olga', 'supervisor');
  await addOfficeUser(db, 'adela', 'admin');
  const supervisor = await officeSignIn(app, 'olga');
  const admin = await officeSignIn(app, 'adela');
  // Passing undefined as the id selects the default, so cases without an id of their own aim at
  // Ana. URLSearchParams also escapes the spaces and the ñ that the last password contains.
  const setPassword = (office: typeof admin, fields: Record<string, string>, id = ana.id) =>
    app.inject({
      method: 'POST',
      url: `/admin/tecnicos/${id}/password`,
      headers: { ...office.cookie, ...FORM },
      payload: new URLSearchParams({ _csrf: office.csrf, ...fields }).toString(),
    });
  const cases = [
    { description: 'a supervisor', office: supervisor, fields: { password: 'clave-nueva-1', repetir: 'clave-nueva-1' }, status: 403 },
    {
      description: 'a short password',
      office: admin,
      fields: { password: 'corta', repetir: 'corta' },
      status: 400,
      body: 'La contraseña debe tener al menos 8 caracteres',
    },
    {
      description: 'two different passwords',
      office: admin,
      fields: { password: 'clave-nueva-1', repetir: 'clave-nueva-2' },
      status: 400,
      body: 'Las contraseñas no coinciden',
    },
    {
      description: 'a technician that does not exist',
      office: admin,
      fields: { password: 'clave-nueva-1', repetir: 'clave-nueva-1' },
      status: 404,
      id: 999n,
    },
  ];
  // The cases share one database and run in order. They must all be refusals, because the check
  // after the loop expects Ana's first session to have survived them.
  for (const c of cases) {
    await t.test(c.description, async () => {
      const reply = await setPassword(c.office, c.fields, c.id);
      assert.equal(reply.statusCode, c.status);
      if (c.body) {
        // Beside that technician's own form, opened, in the console's page.
        assert.equal(consoleNotice(reply.body), c.body);
        // Both cases with a message use Ana's id, so it is her form that must come back open. The
        // pattern ties the open details element to the form's action, not just to some form on the
        // page.
        assert.match(
          reply.body,
          new RegExp(
            `<details class="clave" open>\\s*<summary>Cambiar contraseña</summary>\\s*<form method="post" action="/admin/tecnicos/${ana.id}/password">`,
          ),
        );
      }
    });
  }
  const stillIn = await app.inject({ url: `/api/dashboard/stats?userid=${ana.id}`, headers: ana.auth });
  assert.equal(stillIn.statusCode, 200, 'nothing changed yet');

  // Spaces and non-ASCII letters travel here as form encoding and later as JSON in the sign-in.
  // Both must decode to the same text for the last assertion to hold.
  assert.equal((await setPassword(admin, { password: 'clave nueva ñandú', repetir: 'clave nueva ñandú' })).statusCode, 303);
  assert.equal(
    (await app.inject({ url: `/api/dashboard/stats?userid=${ana.id}`, headers: ana.auth })).statusCode,
    401,
    'the old session is over',
  );
  // An ended session alone would not prove that the password changed, so the sign-in is tried with
  // the old one and then with the new one.
  const old = await app.inject({ method: 'POST', url: '/api/authentication', payload: { username: 'ana', password: 'clave-de-prueba-1' } });
  assert.equal(old.statusCode, 401);
  const fresh = await app.inject({
    method: 'POST',
    url: '/api/authentication',
    payload: { username: 'ana', password: 'clave nueva ñandú' },
  });
  assert.equal(fresh.statusCode, 200);
});
