// Accounts from the console: an admin adds technicians under the admin tool's rules, and manages
// the office's own accounts without ever leaving the console without an admin.
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { test } from 'node:test';

import { loggerOptions } from '../src/app.ts';
import { setOfficeUserRole } from '../src/db/officeUsers.ts';
import { build } from './helpers/build.ts';
import { addOfficeUser, consoleNotice, officeSignIn, type OfficeSignedIn, PASSWORD } from './helpers/fixtures.ts';

/**
 * The console's actions are plain HTML form posts, so the tests send URL-encoded text and not
 * JSON.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * Sends a console form as a signed-in account. The cookie and the CSRF token come from the same
 * object but travel apart, in a header and in the body, so a test can swap one and keep the other
 * by passing `{ ...admin, csrf: ... }`. Extra headers are spread last and win over the defaults.
 */
function post(
  app: Awaited<ReturnType<typeof build>>['app'],
  office: OfficeSignedIn,
  url: string,
  fields: Record<string, string> = {},
  headers: Record<string, string> = {},
) {
  return app.inject({
    method: 'POST',
    url,
    headers: { ...office.cookie, ...FORM, ...headers },
    payload: new URLSearchParams({ _csrf: office.csrf, ...fields }).toString(),
  });
}

/**
 * A valid form, which the refusal cases spread and spoil one field at a time. Its capitals,
 * accents and ñ exercise lower-casing and URL encoding beyond ASCII.
 */
const NEW_TECHNICIAN = {
  username: 'Íñigo.Muñoz',
  nombre: 'Íñigo Muñoz Peña',
  email: 'inigo@centro.example',
  password: 'contraseña señal 1',
  repetir: 'contraseña señal 1',
};

test('an admin adds a technician who then signs into the app; the password is never shown back or logged', async (t) => {
  const lines: string[] = [];
  // Collects the log in memory. `done` has to be called for each chunk, or the stream would hold
  // back the ones after it.
  const sink = new Writable({ write: (chunk, _encoding, done) => void (lines.push(String(chunk)), done()) });
  // The trace level is the most talkative, so a password logged at any level would end up in
  // `lines`.
  const { app, db } = await build(t, { logger: { ...loggerOptions('trace'), stream: sink } });
  await addOfficeUser(db, 'adela', 'admin');
  const admin = await officeSignIn(app, 'adela');

  const added = await post(app, admin, '/admin/tecnicos', NEW_TECHNICIAN);
  // 303 tells the browser to fetch the next page with GET, so reloading that page does not send
  // the form again.
  assert.equal(added.statusCode, 303, added.body);
  assert.equal(added.headers.location, '/admin/tecnicos?hecho=tecnico');
  // Injected requests do not follow redirects, so the page behind the location is fetched by hand,
  // with the same cookie.
  const page = await app.inject({ url: added.headers.location, headers: admin.cookie });
  assert.match(page.body, /role="status">Técnico creado</);
  assert.match(page.body, /Íñigo Muñoz Peña/);
  // The pattern is case-sensitive: the typed Íñigo.Muñoz, capitals kept, would not match it.
  assert.match(page.body, /íñigo\.muñoz/, 'kept in lower case, as the admin tool keeps it');

  // The app lower-cases nothing itself: the name signs in as typed, in any case.
  const signIn = await app.inject({
    method: 'POST',
    url: '/api/authentication',
    payload: { username: 'ÍÑIGO.MUÑOZ', password: 'contraseña señal 1' },
  });
  // This goes through the phone app's JSON endpoint, which shows that the console stored a
  // password hash the app can verify.
  assert.equal(signIn.statusCode, 200, signIn.body);
  assert.equal(signIn.json().nombre, 'Íñigo Muñoz Peña');

  // The page is joined to the log so that one search covers both places where the password could
  // surface.
  const everything = lines.join('') + page.body;
  assert.ok(!everything.includes('contraseña señal 1'), 'the password appears nowhere');
  assert.ok(!everything.includes(encodeURIComponent('contraseña señal 1')), 'not even as the form sent it');
});

test("adding a technician is refused under the admin tool's rules, and then nothing is created", async (t) => {
  const { app, db } = await build(t);
  await addOfficeUser(db, 'olga', 'supervisor');
  await addOfficeUser(db, 'adela', 'admin');
  const supervisor = await officeSignIn(app, 'olga');
  const admin = await officeSignIn(app, 'adela');
  // Creates the one technician that the taken-name case collides with. It is also the only row
  // expected at the end.
  await post(app, admin, '/admin/tecnicos', { ...NEW_TECHNICIAN, username: 'ana', nombre: 'Ana Primera' });

  // Each case breaks one thing. The limits are tried just past their edge where that matters: 201
  // characters against a maximum of 200. The name ' ANA ' must be both trimmed and lower-cased to
  // meet the stored 'ana', while the message repeats it trimmed but in the typed case. Cases
  // without a `body` are checked by status alone.
  const cases = [
    { description: 'a supervisor', office: supervisor, fields: NEW_TECHNICIAN, status: 403 },
    { description: 'no CSRF token', office: { ...admin, csrf: '' }, fields: NEW_TECHNICIAN, status: 403 },
    { description: 'another site', office: admin, fields: NEW_TECHNICIAN, headers: { origin: 'https://otro.example' }, status: 403 },
    {
      description: 'a short password',
      office: admin,
      fields: { ...NEW_TECHNICIAN, password: 'corta', repetir: 'corta' },
      status: 400,
      body: 'La contraseña debe tener al menos 8 caracteres',
    },
    {
      description: 'two different passwords',
      office: admin,
      fields: { ...NEW_TECHNICIAN, repetir: 'otra contraseña' },
      status: 400,
      body: 'Las contraseñas no coinciden',
    },
    { description: 'a blank name', office: admin, fields: { ...NEW_TECHNICIAN, nombre: '   ' }, status: 400, body: 'Falta el nombre' },
    {
      description: 'a taken user name in other case',
      office: admin,
      fields: { ...NEW_TECHNICIAN, username: ' ANA ' },
      status: 409,
      body: 'Ya existe el técnico ANA',
    },
    {
      description: 'a NUL in the name',
      office: admin,
      fields: { ...NEW_TECHNICIAN, nombre: 'Íñigo\u0000' },
      status: 400,
      body: 'Solicitud no válida: "nombre" no puede contener el carácter NUL',
    },
    {
      description: 'an overlong name',
      office: admin,
      fields: { ...NEW_TECHNICIAN, nombre: 'x'.repeat(201) },
      status: 400,
      body: 'Solicitud no válida: "nombre" admite como máximo 200 caracteres',
    },
    {
      description: 'a field missing',
      office: admin,
      fields: { username: 'x', nombre: 'x', password: PASSWORD, repetir: PASSWORD },
      status: 400,
    },
  ];
  // The subtests are awaited one by one and share one database, so a technician wrongly created by
  // any of them is still there for the count after the loop.
  for (const c of cases) {
    await t.test(c.description, async () => {
      const reply = await post(app, c.office, '/admin/tecnicos', c.fields, c.headers);
      assert.equal(reply.statusCode, c.status, reply.body);
      if (c.body) {
        // Told beside the form, in the console's page, with what was typed kept but the passwords.
        assert.equal(consoleNotice(reply.body), c.body);
        assert.match(reply.headers['content-type'] ?? '', /^text\/html/);
        // The form is cut out of the page first, so that a value shown elsewhere, such as in the
        // list of technicians, cannot satisfy the checks. If the form is missing, the empty string
        // makes the next match fail.
        const form = /<form class="nuevo-tecnico"[\s\S]*?<\/form>/.exec(reply.body)?.[0] ?? '';
        assert.match(form, new RegExp(`name="email"[^>]*value="${c.fields.email}"`));
        // The value is compared as typed: for the taken name the field must still hold ' ANA '
        // with its spaces.
        assert.match(form, new RegExp(`name="username"[^>]*value="${c.fields.username}"`));
        assert.ok(!reply.body.includes(c.fields.password!), 'no password is written back into the page');
      }
    });
  }
  // Read after all ten refusals: a status can say no while a row was written anyway, and only the
  // table shows that.
  const names = await db.selectFrom('technicians').select('username').execute();
  assert.deepEqual(
    names.map((n) => n.username),
    ['ana'],
  );
});

test('the same new technician sent twice at once is created once; the other is told the name is taken', async (t) => {
  const { app, db } = await build(t);
  await addOfficeUser(db, 'adela', 'admin');
  const admin = await officeSignIn(app, 'adela');
  // Both requests are started before either is awaited, so both can find the name free. Exactly
  // one may still succeed, which a check made before the insert cannot ensure alone.
  const replies = await Promise.all([
    post(app, admin, '/admin/tecnicos', NEW_TECHNICIAN),
    post(app, admin, '/admin/tecnicos', NEW_TECHNICIAN),
  ]);
  // Sorted, because either request may win.
  assert.deepEqual(replies.map((r) => r.statusCode).sort(), [303, 409]);
  assert.equal((await db.selectFrom('technicians').select('id').execute()).length, 1);
});

test("every office-account action is the admin's: a supervisor is refused 403 and nothing changes", async (t) => {
  const { app, db } = await build(t);
  await addOfficeUser(db, 'olga', 'supervisor');
  const adela = await addOfficeUser(db, 'adela', 'admin');
  const supervisor = await officeSignIn(app, 'olga');
  const admin = await officeSignIn(app, 'adela');

  // Reading the page is refused as well as acting on it, so a supervisor does not see the list of
  // accounts.
  assert.equal((await app.inject({ url: '/admin/cuentas', headers: supervisor.cookie })).statusCode, 403);
  assert.ok(
    !(await app.inject({ url: '/admin/ordenes', headers: supervisor.cookie })).body.includes('/admin/cuentas'),
    'no link to it either',
  );
  // Four of the five actions aim at the admin's own account, so one that slipped through would
  // leave a trace: a changed role, a missing row or an ended session.
  const actions = [
    ['/admin/cuentas', { username: 'nuevo', nombre: 'Nuevo', rol: 'admin', password: PASSWORD, repetir: PASSWORD }],
    [`/admin/cuentas/${adela}/password`, { password: 'otra clave 123', repetir: 'otra clave 123' }],
    [`/admin/cuentas/${adela}/sesiones/cerrar`, {}],
    [`/admin/cuentas/${adela}/rol`, { rol: 'supervisor' }],
    [`/admin/cuentas/${adela}/eliminar`, {}],
  ] as const;
  for (const [url, fields] of actions) {
    const reply = await post(app, supervisor, url, fields);
    assert.equal(reply.statusCode, 403, url);
    // The reason is compared too, because a CSRF refusal is also a 403 and would otherwise pass
    // for the role check.
    assert.equal(consoleNotice(reply.body), 'Solo una cuenta de oficina con rol admin puede hacerlo', url);
  }
  // Covers creation, removal and the role change; a new password or ended sessions would not show
  // in these columns.
  const accounts = await db.selectFrom('office_users').select(['username', 'rol']).orderBy('id').execute();
  assert.deepEqual(accounts, [
    { username: 'olga', rol: 'supervisor' },
    { username: 'adela', rol: 'admin' },
  ]);
  // Covers what the table cannot show: ending the sessions or changing the password would have
  // signed this admin out.
  assert.equal((await app.inject({ url: '/admin/cuentas', headers: admin.cookie })).statusCode, 200, "the admin's session is untouched");

  // The same actions again, now with a sufficient role and a real token that belongs to the
  // supervisor's session. A token therefore has to match the session whose cookie comes with it;
  // being well formed is not enough.
  for (const [url, fields] of actions) {
    assert.equal(
      (await post(app, { ...admin, csrf: supervisor.csrf }, url, fields)).statusCode,
      403,
      `${url} with another session's CSRF token`,
    );
  }
});

test('a refusal is a page of the console: its header, the reason, and a link back to where the person came from', async (t) => {
  const { app, db } = await build(t);
  await addOfficeUser(db, 'olga', 'supervisor', 'Olga Vega');
  const supervisor = await officeSignIn(app, 'olga');
  // The Referer is text the client chooses, so it becomes a link only when it names this host and
  // a console page. Everything else falls back to the orders list. `localhost:80` is the host an
  // injected request carries by default.
  const cases = [
    {
      description: "from the technicians' page",
      referer: 'http://localhost:80/admin/tecnicos?tecnico=1',
      back: '/admin/tecnicos?tecnico=1',
    },
    { description: 'from another site', referer: 'https://otro.example/admin/tecnicos', back: '/admin/ordenes' },
    { description: 'from outside the console', referer: 'http://localhost:80/api/dashboard/stats', back: '/admin/ordenes' },
    { description: 'from a page that is no URL', referer: 'nada', back: '/admin/ordenes' },
    { description: 'with no Referer', referer: undefined, back: '/admin/ordenes' },
  ];
  for (const c of cases) {
    await t.test(c.description, async () => {
      // The accounts page serves as the refusal because a supervisor gets 403 there with a plain
      // GET. The header is left out altogether when there is no Referer.
      const reply = await app.inject({
        url: '/admin/cuentas',
        headers: { ...supervisor.cookie, ...(c.referer ? { referer: c.referer } : {}) },
      });
      assert.equal(reply.statusCode, 403);
      assert.match(reply.headers['content-type'] ?? '', /^text\/html/);
      assert.match(reply.headers['content-security-policy'] ?? '', /default-src 'self'/);
      assert.equal(consoleNotice(reply.body), 'Solo una cuenta de oficina con rol admin puede hacerlo');
      assert.match(reply.body, /<span class="quien">Olga Vega \(supervisor\)<\/span>/, "the console's own header, signed in");
      // The question mark is escaped because in a pattern it would make the letter before it
      // optional, and the link with its query would not match.
      assert.match(reply.body, new RegExp(`<a class="boton secundario" href="${c.back.replace(/[?]/g, '\\?')}">« Volver</a>`));
    });
  }
  // No cookie is sent, so the answer is 401 and not 403: nobody is signed in whose role could be
  // judged.
  const signedOut = await app.inject({ method: 'POST', url: '/admin/tecnicos', headers: FORM, payload: 'username=x' });
  assert.equal(signedOut.statusCode, 401);
  assert.equal(consoleNotice(signedOut.body), 'La sesión de oficina no es válida o ha expirado; inicie sesión de nuevo');
  assert.match(signedOut.body, /href="\/admin\/entrar">« Volver/, 'signed out, the way back is the sign-in');
});

// One long walk in which the steps depend on each other: Berta is created, signed out, demoted and
// removed in that order, and sessions opened in one step are tested in later ones.
test('an admin lists, adds, re-keys, signs out, demotes and removes office accounts; each ends the sessions it should', async (t) => {
  const { app, db } = await build(t);
  const adela = await addOfficeUser(db, 'adela', 'admin', 'Adela Ríos');
  // The markup in the name is there for the escaping check on the list page.
  const olga = await addOfficeUser(db, 'olga', 'supervisor', 'Olga <b>Vega</b>');
  const admin = await officeSignIn(app, 'adela');
  // Tells whether a session still works by asking for a page open to both roles. An ended session
  // is redirected instead, and since the redirect is not followed, the status is not 200.
  const isIn = async (who: OfficeSignedIn) => (await app.inject({ url: '/admin/ordenes', headers: who.cookie })).statusCode === 200;

  const list = await app.inject({ url: '/admin/cuentas', headers: admin.cookie });
  assert.equal(list.statusCode, 200);
  assert.match(list.body, /Adela Ríos \(usted\)/);
  assert.match(list.body, /Olga &lt;b&gt;Vega&lt;\/b&gt;/, 'names are escaped');
  // The rule itself is enforced on the server and tested separately; here only the page is checked
  // for not offering the action.
  assert.ok(!list.body.includes(`/admin/cuentas/${adela}/eliminar`), 'no button to remove oneself');

  // The name is typed with a capital, and the sign-in below uses 'berta': office names are kept in
  // lower case like technicians' names.
  assert.equal(
    (
      await post(app, admin, '/admin/cuentas', {
        username: 'Berta',
        nombre: 'Berta Ñúñez',
        rol: 'admin',
        password: 'clave de berta',
        repetir: 'clave de berta',
      })
    ).statusCode,
    303,
  );
  // This session stays open until the step that ends it further down, so it must not be renewed
  // before then.
  const berta = await officeSignIn(app, 'berta', 'clave de berta');
  assert.equal((await app.inject({ url: '/admin/cuentas', headers: berta.cookie })).statusCode, 200, 'the new admin manages accounts');
  const taken = await post(app, admin, '/admin/cuentas', {
    username: 'BERTA',
    nombre: 'Otra Ñúñez',
    rol: 'admin',
    password: PASSWORD,
    repetir: PASSWORD,
  });
  assert.equal(taken.statusCode, 409);
  assert.equal(consoleNotice(taken.body), 'Ya existe la cuenta de oficina BERTA');
  // Again only the form is searched, because the page's list of accounts could hold the same
  // texts.
  const form = /<form class="nueva-cuenta"[\s\S]*?<\/form>/.exec(taken.body)?.[0] ?? '';
  assert.match(form, /name="nombre"[^>]*value="Otra Ñúñez"/, 'what was typed stays in the form');
  assert.match(form, /<option value="admin" selected>/);
  // The role comes from a select, but a request can carry any text, so a value outside the two
  // roles must be refused by the server.
  assert.equal(
    (await post(app, admin, '/admin/cuentas', { username: 'x', nombre: 'X', rol: 'root', password: PASSWORD, repetir: PASSWORD }))
      .statusCode,
    400,
  );

  // A new password: Olga's open session ends, the old password no longer works.
  const olgaSession = await officeSignIn(app, 'olga');
  const newPassword = 'nueva clave de olga';
  // The repeated password differs, so this is refused before anything is stored. The next check
  // makes sure that sessions are not ended ahead of the validation.
  assert.equal((await post(app, admin, `/admin/cuentas/${olga}/password`, { password: newPassword, repetir: 'otra' })).statusCode, 400);
  assert.ok(await isIn(olgaSession), 'a refused change ends nothing');
  assert.equal(
    (await post(app, admin, `/admin/cuentas/${olga}/password`, { password: newPassword, repetir: newPassword })).statusCode,
    303,
  );
  assert.ok(!(await isIn(olgaSession)));
  // The helper rejects when the sign-in fails, so a rejection here means the old password was
  // turned down.
  await assert.rejects(officeSignIn(app, 'olga', PASSWORD));
  assert.ok(await isIn(await officeSignIn(app, 'olga', newPassword)));

  // Ending sessions: Berta's, and only hers, once the admin confirms.
  const asked = await post(app, admin, `/admin/cuentas/${await idOf('berta')}/sesiones/cerrar`);
  // Without `confirmar` the same address answers 200 with a question and changes nothing; with
  // `confirmar=si` it acts and answers 303. The status alone therefore tells the two steps apart.
  assert.equal(asked.statusCode, 200);
  assert.match(asked.body, /¿Cerrar todas las sesiones de Berta Ñúñez \(berta\)\?/);
  assert.ok(await isIn(berta), 'asking ends nothing');
  assert.equal((await post(app, admin, `/admin/cuentas/${await idOf('berta')}/sesiones/cerrar`, { confirmar: 'si' })).statusCode, 303);
  assert.ok(!(await isIn(berta)));
  // The admin who gave the order stays signed in, so the sessions were ended by account and not
  // for the whole office.
  assert.ok(await isIn(admin));

  // Demoted, Berta's next request already has the supervisor's rights.
  const bertaAgain = await officeSignIn(app, 'berta', 'clave de berta');
  assert.equal((await post(app, admin, `/admin/cuentas/${await idOf('berta')}/rol`, { rol: 'supervisor' })).statusCode, 303);
  // The session was opened while Berta was an admin, so a role remembered at sign-in would still
  // let her through. It has to be read afresh for the request.
  assert.equal((await app.inject({ url: '/admin/cuentas', headers: bertaAgain.cookie })).statusCode, 403);

  // Removed, once confirmed, she is out at once.
  const confirm = await post(app, admin, `/admin/cuentas/${await idOf('berta')}/eliminar`);
  assert.equal(confirm.statusCode, 200);
  assert.match(confirm.body, /¿Eliminar la cuenta de oficina de Berta Ñúñez \(berta\)\?/);
  // The question page sends the answer back as a form field, so the second step is a POST like the
  // first.
  assert.match(confirm.body, /name="confirmar" value="si"/);
  assert.match(confirm.body, new RegExp(`name="_csrf" value="${admin.csrf}"`), "the second step carries the form's token too");
  // This also shows that the demotion left the session open: it took away rights without signing
  // her out.
  assert.ok(await isIn(bertaAgain), 'asking removes nothing');
  // Built by hand because `post` puts a `_csrf` field in the body, and this request must have
  // none.
  const refusedWithout = await app.inject({
    method: 'POST',
    url: `/admin/cuentas/${await idOf('berta')}/eliminar`,
    headers: { ...admin.cookie, ...FORM },
    payload: 'confirmar=si',
  });
  assert.equal(refusedWithout.statusCode, 403, 'the confirmation is no way around the CSRF check');
  assert.equal((await post(app, admin, `/admin/cuentas/${await idOf('berta')}/eliminar`, { confirmar: 'si' })).statusCode, 303);
  assert.ok(!(await isIn(bertaAgain)));
  // 9999 is an id no account has here. It is sent with the confirmation, so the 404 comes from the
  // removal step itself.
  assert.equal((await post(app, admin, `/admin/cuentas/${9999}/eliminar`, { confirmar: 'si' })).statusCode, 404);
  assert.equal(
    (await post(app, admin, `/admin/cuentas/${9999}/password`, { password: newPassword, repetir: newPassword })).statusCode,
    404,
  );
  // Berta is gone, and the refused attempts, 'BERTA' and 'x', left no rows behind.
  assert.deepEqual(
    (await db.selectFrom('office_users').select('username').orderBy('id').execute()).map((u) => u.username),
    ['adela', 'olga'],
  );

  // Looks the id up by name, since the console's reply to a creation does not hand it to the test.
  // It can be called above its definition because function declarations are hoisted. It throws
  // when the account is missing, so it cannot be used after the removal.
  async function idOf(username: string): Promise<bigint> {
    return (await db.selectFrom('office_users').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id;
  }
});

test('an admin cannot lock themself out, and the last admin cannot be demoted or removed', async (t) => {
  const { app, db } = await build(t);
  const adela = await addOfficeUser(db, 'adela', 'admin');
  const admin = await officeSignIn(app, 'adela');
  // Two rules would refuse this, no self-demotion and no loss of the last admin. The message
  // checked below shows that the first one answers.
  const selfDemote = await post(app, admin, `/admin/cuentas/${adela}/rol`, { rol: 'supervisor' });
  assert.equal(selfDemote.statusCode, 409);
  assert.equal(consoleNotice(selfDemote.body), 'No puede quitarse a sí mismo el rol admin: pídaselo a otra cuenta admin');
  // Sent without `confirmar`, yet the answer is 409 and not the question: a removal that cannot be
  // done is refused before anyone is asked to confirm it.
  const selfRemove = await post(app, admin, `/admin/cuentas/${adela}/eliminar`);
  assert.equal(selfRemove.statusCode, 409);
  assert.equal(consoleNotice(selfRemove.body), 'No puede eliminar su propia cuenta: pídaselo a otra cuenta admin');
  assert.equal(
    (await post(app, admin, `/admin/cuentas/${adela}/rol`, { rol: 'admin' })).statusCode,
    303,
    "keeping one's own role is no change",
  );
  // Reached only by someone else, e.g. the admin tool, or another admin's change that won a race.
  assert.equal(await setOfficeUserRole(db, adela, 'supervisor'), 'last-admin');
  // The refusal comes back as a value and not as an exception, so the row is read again to make
  // sure that nothing was written.
  assert.equal((await db.selectFrom('office_users').select('rol').executeTakeFirstOrThrow()).rol, 'admin');
});

test('two admins demoting or removing each other at once: one wins, one admin always remains', async (t) => {
  const { app, db } = await build(t);
  // Holds the last part of the address and its form. The removal carries its confirmation at once,
  // so that a single request does the work and the two can really race.
  const actions: { url: string; fields: Record<string, string> }[] = [
    { url: 'rol', fields: { rol: 'supervisor' } },
    { url: 'eliminar', fields: { confirmar: 'si' } },
  ];
  for (const action of actions) {
    await t.test(action.url, async () => {
      // Both subtests use the same database, and an admin left by the first would make the
      // last-admin rule pass for the wrong reason.
      await db.deleteFrom('office_users').execute();
      const a = await addOfficeUser(db, 'adela', 'admin');
      const b = await addOfficeUser(db, 'berta', 'admin');
      // Both sessions are opened before the race, so each request starts from an account that was
      // still an admin.
      const [adela, berta] = [await officeSignIn(app, 'adela'), await officeSignIn(app, 'berta')];
      // The ids are crossed: Adela acts on Berta and Berta on Adela. Neither breaks the rule about
      // oneself, so only the last-admin rule or the loss of rights can stop the second one.
      const replies = await Promise.all([
        post(app, adela, `/admin/cuentas/${b}/${action.url}`, action.fields),
        post(app, berta, `/admin/cuentas/${a}/${action.url}`, action.fields),
      ]);
      // Sorting puts the success first whoever won, as 303 is lower than the possible refusals.
      const statuses = replies.map((r) => r.statusCode).sort();
      // The loser is either refused by the rule, or already no admin (or gone) when its request is read.
      assert.equal(statuses[0], 303, replies.map((r) => r.body).join(' | '));
      // Two successes would give 303 here as well and fail: that is the outcome which would leave
      // the office with no admin.
      assert.ok([403, 409, 401].includes(statuses[1]!), replies.map((r) => `${r.statusCode} ${r.body}`).join(' | '));
      const admins = await db.selectFrom('office_users').select('id').where('rol', '=', 'admin').execute();
      // The replies alone do not prove the rule; the table must hold one admin, neither none nor
      // both.
      assert.equal(admins.length, 1);
    });
  }
});

test('two admins changing the same account at once: each change is applied whole or told the account is gone', async (t) => {
  const { app, db } = await build(t);
  await addOfficeUser(db, 'adela', 'admin');
  await addOfficeUser(db, 'berta', 'admin');
  const [adela, berta] = [await officeSignIn(app, 'adela'), await officeSignIn(app, 'berta')];
  // The order in which racing requests land can differ from run to run, so the race is repeated,
  // with a new account and name in each round because the previous one has been removed.
  for (let round = 0; round < 3; round += 1) {
    const olga = await addOfficeUser(db, `olga${round}`, 'supervisor');
    const olgaSession = await officeSignIn(app, `olga${round}`);
    // The removal comes first in the list because the result is taken apart by position below.
    const replies = await Promise.all([
      post(app, adela, `/admin/cuentas/${olga}/eliminar`, { confirmar: 'si' }),
      post(app, berta, `/admin/cuentas/${olga}/password`, { password: 'clave nueva 123', repetir: 'clave nueva 123' }),
      post(app, berta, `/admin/cuentas/${olga}/rol`, { rol: 'admin' }),
      post(app, adela, `/admin/cuentas/${olga}/sesiones/cerrar`, { confirmar: 'si' }),
    ]);
    const [removed, ...others] = replies;
    // The removal must win in any order: Adela and Berta stay admins, so even if Olga has just
    // been made one, she is not the last.
    assert.equal(removed!.statusCode, 303, removed!.body);
    // A change that lost the race to the removal says so; none reports a success it did not have.
    for (const reply of others) assert.ok([303, 404].includes(reply.statusCode), `${reply.statusCode} ${reply.body}`);
    // Changes that succeeded before the removal, or lost to it, must not leave or bring back the
    // row.
    assert.equal(await db.selectFrom('office_users').select('id').where('id', '=', olga).executeTakeFirst(), undefined);
    // A page asked for without a valid session is answered with a redirect, unlike the signed-out
    // form post above, which gets 401.
    assert.equal((await app.inject({ url: '/admin/ordenes', headers: olgaSession.cookie })).statusCode, 303, 'the removed account is out');
  }
  // After three rounds only the two admins are left with their roles unchanged, so no change meant
  // for Olga touched another account.
  assert.deepEqual(await db.selectFrom('office_users').select(['username', 'rol']).orderBy('id').execute(), [
    { username: 'adela', rol: 'admin' },
    { username: 'berta', rol: 'admin' },
  ]);
});
