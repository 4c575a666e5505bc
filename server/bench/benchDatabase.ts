import { randomBytes } from 'node:crypto';

import pg from 'pg';

import { type DatabaseHandle, openDatabase } from '../src/db/connection.ts';

/**
 * Runs `work` on a database of its own on the server at `url`, dropped afterwards, so a bench never
 * mixes with data already there. `work` gets the handle and the server's version.
 */
export async function onFreshPostgresDatabase<T>(
  url: string,
  poolSize: number,
  work: (handle: DatabaseHandle, backend: string) => Promise<T>,
): Promise<T> {
  // Hex digits only, so the name is safe in the statement text.
  const name = `vantelo_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Pool({ connectionString: url, max: 1 });
  await admin.query(`create database ${name}`);
  try {
    const benchUrl = new URL(url);
    benchUrl.pathname = `/${name}`;
    const version = (await admin.query<{ server_version: string }>('show server_version')).rows[0]?.server_version;
    return await work(await openDatabase({ kind: 'postgres', url: benchUrl.toString(), poolSize }), `PostgreSQL ${version}`);
  } finally {
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}
