// build(t): a fresh app on a throw-away database for one test, closed when the test ends.
// PGlite by default (each test gets its own in-memory database, cloned from one migrated image
// per test process); with DATABASE_URL, a fresh database on that server, dropped afterwards.
import { randomBytes } from 'node:crypto';
import type { TestContext } from 'node:test';

import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';

import { type AppOptions, buildApp } from '../../src/app.ts';
import { type DatabaseHandle, openDatabase } from '../../src/db/connection.ts';
import { migrateToLatest } from '../../src/db/migrate.ts';
import { PgliteThread } from '../../src/db/pgliteThread.ts';
import type { Database } from '../../src/db/schema.ts';
import { TEST_PASSWORD_COST } from './fixtures.ts';

let pgliteImage: Promise<Blob> | undefined;
/** One database thread for the process: starting one per test doubled the time of the suite. */
let pgliteThread: PgliteThread | undefined;

async function migratedPgliteImage(): Promise<Blob> {
  pgliteImage ??= (async () => {
    const template = await openDatabase({ kind: 'pglite', thread: (pgliteThread ??= new PgliteThread()) });
    await migrateToLatest(template.db);
    const image = await template.dumpImage!();
    await template.db.destroy();
    return image;
  })();
  return pgliteImage;
}

let adminPool: pg.Pool | undefined;

function postgresAdmin(url: string): pg.Pool {
  // allowExitOnIdle: the test process must end once the last test has dropped its schema.
  adminPool ??= new pg.Pool({ connectionString: url, max: 2, idleTimeoutMillis: 200, allowExitOnIdle: true });
  return adminPool;
}

export interface TestDatabase {
  handle: DatabaseHandle;
  /** Drops what the database left behind; call after the database handle is closed. */
  dispose: () => Promise<void>;
}

export async function openTestDatabase(): Promise<TestDatabase> {
  const url = process.env.DATABASE_URL;
  if (!url) {
    const handle = await openDatabase({
      kind: 'pglite',
      image: await migratedPgliteImage(),
      thread: (pgliteThread ??= new PgliteThread()),
    });
    return { handle, dispose: async () => {} };
  }
  // A database of its own rather than a schema: catalog reads (Kysely's migrator introspects
  // tables) then never trip over another test process creating or dropping its objects.
  const name = `vantelo_test_${randomBytes(6).toString('hex')}`;
  const admin = postgresAdmin(url);
  // The name is generated above from hex digits only, so it is safe in the statement text.
  await admin.query(`create database ${name}`);
  const testUrl = new URL(url);
  testUrl.pathname = `/${name}`;
  const handle = await openDatabase({ kind: 'postgres', url: testUrl.toString(), poolSize: 4 });
  await migrateToLatest(handle.db);
  return { handle, dispose: async () => void (await admin.query(`drop database ${name}`)) };
}

export interface Built {
  app: FastifyInstance;
  db: Kysely<Database>;
}

/** A fresh app for one test; `options` override the app's settings (limits, clock, web dir...). */
export async function build(t: Pick<TestContext, 'after'>, options: Partial<AppOptions> = {}): Promise<Built> {
  const { handle, dispose } = await openTestDatabase();
  const app = await buildApp({ db: handle.db, passwordCost: TEST_PASSWORD_COST, ...options });
  t.after(async () => {
    await app.close(); // closes the database handle too
    await dispose();
  });
  await app.ready();
  return { app, db: handle.db };
}

/**
 * A database of its own on the PostgreSQL server of DATABASE_URL, for a test that runs processes on
 * it: dropped when the test ends, after whatever `stopBeforeDrop` was given (the processes using it).
 */
export async function ownPostgresDatabase(
  t: TestContext,
  prefix: string,
): Promise<{ url: string; stopBeforeDrop: (stop: () => Promise<unknown>) => void }> {
  const admin = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: 1 });
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const users: (() => Promise<unknown>)[] = [];
  // Registered first: a test that fails before its processes start still drops the database and closes the pool.
  t.after(async () => {
    try {
      for (const stop of users) await stop();
      await admin.query(`drop database if exists ${name} with (force)`);
    } finally {
      await admin.end();
    }
  });
  // The name is the prefix and hex digits generated here, so it is safe in the statement text.
  await admin.query(`create database ${name}`);
  const url = new URL(process.env.DATABASE_URL!);
  url.pathname = `/${name}`;
  return { url: url.toString(), stopBeforeDrop: (stop) => users.push(stop) };
}
