// The administrator's command-line tool, run as a process on a PGlite data folder. Each test has a
// folder of its own, so they run at the same time: most of their time is processes starting.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { buildApp } from '../src/app.ts';
import { openConfiguredDatabase } from '../src/db/open.ts';
import { childEnv, runToEnd } from './helpers/processes.ts';

const ADMIN = 'src/cli/admin.ts';

describe("the administrator's tool", { concurrency: true }, () => {
  test('adds a technician with a password from standard input and imports their orders', async (t) => {
    const data = mkdtempSync(join(tmpdir(), 'vantelo-admin-'));
    let database: Awaited<ReturnType<typeof openConfiguredDatabase>> | undefined;
    let app: Awaited<ReturnType<typeof buildApp>> | undefined;
    // The database closes (a last checkpoint into the folder) before the folder goes.
    t.after(async () => {
      await app?.close();
      database?.release();
      rmSync(data, { recursive: true, force: true });
    });
    const common = ['--data', data];

    const added = await runToEnd(
      ADMIN,
      ['add-technician', '--username', 'LRojas', '--nombre', 'Luis Rojas', '--email', 'luis@centro.example', ...common],
      { stdin: 'clave-de-luis-1\n' },
    );
    assert.equal(added.code, 0, added.stderr);
    assert.match(added.stdout, /^Técnico creado: lrojas \(id \d+\)$/m);

    const orders = join(data, 'ordenes.json');
    writeFileSync(
      orders,
      `[{"id":9007199254740993,"idOrden":70001,"fecha":"2024-05-01T10:00:00Z","marca":"Nokia","estado":"EN PROCESO"},
        {"idOrden":70002,"fecha":"2024-05-01T11:00:00Z","cliente":"Elena Castro"}]`,
    );
    const imported = await runToEnd(ADMIN, ['import-orders', '--username', 'lrojas', '--file', orders, ...common]);
    assert.equal(imported.code, 0, imported.stderr);
    assert.match(imported.stdout, /importadas para lrojas: 2; omitidas \(ya existían\): 0/);
    const again = await runToEnd(ADMIN, ['import-orders', '--username', 'lrojas', '--file', orders, ...common]);
    assert.match(again.stdout, /importadas para lrojas: 0; omitidas \(ya existían\): 2/);
    // The same parser as the console's: a spreadsheet's CSV, with a BOM and semicolons.
    const sheet = join(data, 'ordenes.csv');
    writeFileSync(sheet, '\uFEFFidOrden;fecha;cliente\r\n70003;2024-05-01 12:00;"Núñez; Hermanos"\r\n');
    const fromSheet = await runToEnd(ADMIN, ['import-orders', '--username', 'lrojas', '--file', sheet, ...common]);
    assert.match(fromSheet.stdout, /importadas para lrojas: 1; omitidas \(ya existían\): 0/, fromSheet.stderr);

    // The server, on the same folder, lets Luis in and lists the imported orders.
    database = await openConfiguredDatabase({ databaseUrl: undefined, dataDir: data, memory: false });
    app = await buildApp({ db: database.db });
    const signIn = await app.inject({
      method: 'POST',
      url: '/api/authentication',
      payload: { username: 'lrojas', password: 'clave-de-luis-1' },
    });
    assert.equal(signIn.statusCode, 200);
    const { token, id } = signIn.json();
    const search = await app.inject({
      url: `/api/ordenservicio?userid=${id}&from=2024-05-01&to=2024-05-01`,
      headers: { authorization: `Bearer ${token}` },
    });
    assert.match(search.body, /^\[\{"id":9007199254740993,"idOrden":70001,/);
    assert.equal((search.json() as unknown[]).length, 3);
    assert.match(search.body, /"cliente":"Núñez; Hermanos"/);
  });

  test('refuses what it should, with exit code 2 and a message', { concurrency: true }, async (t) => {
    const data = mkdtempSync(join(tmpdir(), 'vantelo-admin-'));
    t.after(() => rmSync(data, { recursive: true, force: true }));
    const badFile = join(data, 'malas.json');
    writeFileSync(badFile, '[{"idOrden":"1","fecha":"ayer"}]');
    const goodFile = join(data, 'buenas.json');
    writeFileSync(goodFile, '[{"idOrden":1,"fecha":"2024-05-01"}]');
    const cases = [
      {
        description: 'a password given as an argument',
        args: ['add-technician', '--username', 'x', '--nombre', 'X', '--email', 'x@y', '--password', 'secreta123'],
        stderr: /Unknown option '--password'/,
      },
      {
        description: 'a short password',
        args: ['add-technician', '--username', 'x', '--nombre', 'X', '--email', 'x@y'],
        stdin: 'corta\n',
        stderr: /al menos 8 caracteres/,
      },
      { description: 'a missing option', args: ['add-technician', '--username', 'x'], stderr: /Falta --nombre/ },
      {
        description: 'an unknown technician',
        args: ['import-orders', '--username', 'nadie', '--file', goodFile],
        stderr: /No existe el técnico nadie/,
      },
      {
        description: 'a file that is not there',
        args: ['import-orders', '--username', 'nadie', '--file', join(data, 'no.json')],
        stderr: /No se puede leer .*ENOENT/,
      },
      {
        description: 'a file with errors',
        args: ['import-orders', '--username', 'nadie', '--file', badFile],
        stderr: /no se importó ninguna orden[^]*\nOrden 1: «fecha» ayer no es una fecha/,
      },
      { description: 'an unknown command', args: ['borrar-todo'], stderr: /Orden desconocida: borrar-todo/ },
      {
        description: 'an office role that does not exist',
        args: ['add-office-user', '--username', 'o', '--nombre', 'O', '--rol', 'root'],
        stdin: 'clave-larga-1\n',
        stderr: /--rol debe ser supervisor o admin/,
      },
      {
        description: 'a short office password',
        args: ['add-office-user', '--username', 'o', '--nombre', 'O', '--rol', 'admin'],
        stdin: 'corta\n',
        stderr: /al menos 8 caracteres/,
      },
    ];
    // A data folder per case, so that the cases run at the same time (a folder admits one process).
    await Promise.all(
      cases.map((c, index) =>
        t.test(c.description, async () => {
          const result = await runToEnd(ADMIN, [...c.args, '--data', join(data, `case-${index}`)], {
            env: childEnv(),
            stdin: c.stdin ?? '',
          });
          assert.equal(result.code, 2);
          assert.match(result.stderr, c.stderr);
          assert.ok(!result.stderr.includes('secreta123'));
        }),
      ),
    );
  });

  test("set-password and revoke end the technician's sessions; the next request needs a new sign-in", async (t) => {
    const data = mkdtempSync(join(tmpdir(), 'vantelo-admin-'));
    t.after(() => rmSync(data, { recursive: true, force: true }));
    const common = ['--data', data];
    const added = await runToEnd(
      ADMIN,
      ['add-technician', '--username', 'lrojas', '--nombre', 'Luis Rojas', '--email', 'luis@centro.example', ...common],
      { stdin: 'clave-de-luis-1\n' },
    );
    assert.equal(added.code, 0, added.stderr);

    /** Opens the folder as the server would, runs `work`, and lets the folder go for the admin tool. */
    async function withServer<T>(work: (app: Awaited<ReturnType<typeof buildApp>>) => Promise<T>): Promise<T> {
      const database = await openConfiguredDatabase({ databaseUrl: undefined, dataDir: data, memory: false });
      const app = await buildApp({ db: database.db });
      try {
        return await work(app);
      } finally {
        await app.close();
        database.release();
      }
    }
    const signIn = (app: Awaited<ReturnType<typeof buildApp>>, password: string) =>
      app
        .inject({ method: 'POST', url: '/api/authentication', payload: { username: 'lrojas', password } })
        .then((reply) => reply.json() as { token: string; id: number });
    const stats = (app: Awaited<ReturnType<typeof buildApp>>, session: { token: string; id: number }) =>
      app
        .inject({ url: `/api/dashboard/stats?userid=${session.id}`, headers: { authorization: `Bearer ${session.token}` } })
        .then((reply) => reply.statusCode);

    const lostPhone = await withServer((app) => signIn(app, 'clave-de-luis-1'));
    const revoked = await runToEnd(ADMIN, ['revoke', 'lrojas', ...common]);
    assert.equal(revoked.code, 0, revoked.stderr);
    assert.match(revoked.stdout, /^Sesiones cerradas de lrojas: 1$/m);
    const afterRevoke = await withServer(async (app) => ({
      old: await stats(app, lostPhone),
      fresh: await signIn(app, 'clave-de-luis-1'),
    }));
    assert.equal(afterRevoke.old, 401);

    const changed = await runToEnd(ADMIN, ['set-password', '--username', 'lrojas', ...common], { stdin: 'clave-nueva-de-luis\n' });
    assert.equal(changed.code, 0, changed.stderr);
    await withServer(async (app) => {
      assert.equal(await stats(app, afterRevoke.fresh), 401, 'the session from before the new password is over');
      assert.equal(await stats(app, await signIn(app, 'clave-nueva-de-luis')), 200);
    });

    const unknown = await runToEnd(ADMIN, ['revoke', '--username', 'nadie', ...common]);
    assert.equal(unknown.code, 2);
    assert.match(unknown.stderr, /No existe el técnico nadie/);
  });

  test('add-office-user creates a console account that signs in at /admin and not in the app', async (t) => {
    const data = mkdtempSync(join(tmpdir(), 'vantelo-admin-'));
    t.after(() => rmSync(data, { recursive: true, force: true }));
    const added = await runToEnd(
      ADMIN,
      ['add-office-user', '--username', 'OVega', '--nombre', 'Olga Vega', '--rol', 'supervisor', '--data', data],
      { stdin: 'clave-de-olga-1\n' },
    );
    assert.equal(added.code, 0, added.stderr);
    assert.match(added.stdout, /^Cuenta de oficina creada: ovega \(supervisor, id \d+\)$/m);
    const twice = await runToEnd(ADMIN, ['add-office-user', '--username', 'ovega', '--nombre', 'Otra', '--rol', 'admin', '--data', data], {
      stdin: 'clave-de-olga-2\n',
    });
    assert.equal(twice.code, 2);
    assert.match(twice.stderr, /Ya existe la cuenta de oficina ovega/);

    const database = await openConfiguredDatabase({ databaseUrl: undefined, dataDir: data, memory: false });
    const app = await buildApp({ db: database.db });
    t.after(async () => {
      await app.close();
      database.release();
    });
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const office = await app.inject({
      method: 'POST',
      url: '/admin/entrar',
      headers: form,
      payload: 'username=ovega&password=clave-de-olga-1',
    });
    assert.equal(office.statusCode, 303);
    const api = await app.inject({
      method: 'POST',
      url: '/api/authentication',
      payload: { username: 'ovega', password: 'clave-de-olga-1' },
    });
    assert.equal(api.statusCode, 401);
  });
});
