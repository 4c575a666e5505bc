// The plainest server that does the search's work, for the workers' bench to measure the project
// against: `node:http` in a `node:cluster` of RAW_WORKERS processes, each with a `pg` pool of the
// server's size running the server's own statement (the session row and the month's orders in one
// prepared statement). It hashes the bearer token and checks the row as the server does, and
// answers with the reply's length as the server does; it checks nothing else and logs nothing.
// Prints "listening PORT" once every worker listens.
import cluster from 'node:cluster';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';

import { DEFAULT_POOL_SIZE } from '../src/db/connection.ts';
import { searchWithSessionStatement } from '../src/db/orders.ts';
import type { Database } from '../src/db/schema.ts';

const workers = Number(process.env.RAW_WORKERS ?? 1);

function runWorker(): void {
  const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: DEFAULT_POOL_SIZE });
  const statement = searchWithSessionStatement(new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }));
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://raw');
    const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    const userid = url.searchParams.get('userid') ?? '';
    if (!token || !/^[0-9]{1,18}$/.test(userid)) {
      response.writeHead(401).end();
      return;
    }
    const bindings = {
      tokenHash: createHash('sha256').update(token).digest('hex'),
      technicianId: userid,
      fromDay: url.searchParams.get('from'),
      toDay: url.searchParams.get('to'),
    };
    pool
      .query<{ technician_id: string; expires_at: Date; json: string | null }>({
        name: 'search',
        text: statement.sql,
        values: statement.names.map((name) => bindings[name]),
      })
      .then(
        ({ rows: [row] }) => {
          if (!row || row.expires_at.getTime() <= Date.now()) response.writeHead(401).end();
          else if (row.json === null) response.writeHead(403).end();
          // With its length, as the server sends it: a reply sent in chunks costs more bytes and writes.
          else
            response
              .writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(row.json) })
              .end(row.json);
        },
        () => response.writeHead(500).end(),
      );
  });
  server.listen(0, '127.0.0.1');
  process.on('SIGTERM', () => server.close(() => void pool.end().then(() => process.exit(0))));
}

function runPrimary(): void {
  let listening = 0;
  cluster.on('listening', (_worker, address: AddressInfo) => {
    if (++listening === workers) console.log(`listening ${address.port}`);
  });
  for (let n = 0; n < workers; n++) cluster.fork();
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  });
}

if (cluster.isPrimary) runPrimary();
else runWorker();
