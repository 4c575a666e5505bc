// `npm start -w server`: opens the database, applies migrations, seeds the demo on first start,
// serves the API and the app's web build, and prints where to reach them. On a PostgreSQL server
// it runs one worker process per core (see cluster/primary.ts); PGlite lives inside its process,
// so with it the server is always one process.
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';

import type { FastifyBaseLogger } from 'fastify';

import { runPrimary, runWorker } from './cluster/primary.ts';
import { DATABASE_ABORTED_EXIT } from './db/open.ts';
import { bodyBytesFor } from './lib/uploadBudget.ts';
import { readSettings, SettingsError } from './settings.ts';
import { openDatabaseFor, prepareDatabase, printBanner, serve } from './startup.ts';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings(process.argv.slice(2), process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }

  if (cluster.isWorker) return runWorker(settings);
  if (settings.databaseUrl && (settings.workers ?? availableParallelism()) > 1) return runPrimary(settings);
  if (!settings.databaseUrl && settings.workers !== undefined && settings.workers > 1) {
    console.log(`Con PGlite el servidor es un solo proceso: se ignora --workers ${settings.workers} (use DATABASE_URL para varios)`);
  }

  let log: FastifyBaseLogger | undefined;
  // Runs inside the query that met the abort; PGlite would hang every request after it, so the
  // process ends here and now (the data folder then opens as after a kill).
  const onAbort = (reason: string) => {
    const message = 'embedded database aborted; exiting so that a process manager restarts the server';
    if (log) log.fatal({ reason: reason.trim(), exitCode: DATABASE_ABORTED_EXIT }, message);
    else console.error(`${message}: ${reason.trim()}`);
    process.exit(DATABASE_ABORTED_EXIT);
  };
  const database = await openDatabaseFor(settings, onAbort);
  const demo = await prepareDatabase(settings, database);
  const { port } = await serve(settings, database, {
    heldBytes: bodyBytesFor(settings.uploadMemoryBytes),
    onApp: (app) => (log = app.log),
  });
  printBanner(settings, port, demo);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
