// `npm start -w server`: opens the database, applies migrations, seeds the demo on first start,
// serves the API and the app's web build, and prints where to reach them.
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';

import type { FastifyBaseLogger } from 'fastify';

import { buildApp, loggerOptions } from './app.ts';
import { chooseLogFormat, OneLineLogController, textLogStream } from './lib/requestLog.ts';
import { DATABASE_ABORTED_EXIT, openConfiguredDatabase } from './db/open.ts';
import { ensureDemoData } from './seed/demo.ts';
import { readSettings, SettingsError } from './settings.ts';

function lanAddress(): string | undefined {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return undefined;
}

const LOOPBACK_OR_ANY = new Set(['0.0.0.0', '::', '127.0.0.1', 'localhost', '::1']);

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

  let log: FastifyBaseLogger | undefined;
  // Runs inside the query that met the abort; PGlite would hang every request after it, so the
  // process ends here and now (the data folder then opens as after a kill).
  const onAbort = (reason: string) => {
    const message = 'embedded database aborted; exiting so that a process manager restarts the server';
    if (log) log.fatal({ reason: reason.trim(), exitCode: DATABASE_ABORTED_EXIT }, message);
    else console.error(`${message}: ${reason.trim()}`);
    process.exit(DATABASE_ABORTED_EXIT);
  };
  const database = await openConfiguredDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, memory: settings.memory, onAbort });
  console.log(`Base de datos: ${database.description}`);
  if (database.applied.length > 0) console.log(`Migraciones aplicadas: ${database.applied.join(', ')}`);

  const demo = await ensureDemoData(database.db, {
    credentialsDir: settings.memory ? undefined : settings.dataDir,
    demoPassword: settings.demoPassword,
    now: new Date(),
  });

  const logFormat = chooseLogFormat({ jsonLogs: settings.jsonLogs, nodeEnv: process.env.NODE_ENV, isTTY: process.stdout.isTTY === true });
  const app = await buildApp({
    db: database.db,
    prefix: settings.prefix,
    tokenTtlMs: settings.tokenTtlMs,
    webDir: settings.webDir,
    ...(logFormat === 'json'
      ? { logger: loggerOptions(settings.logLevel) }
      : { logger: { ...loggerOptions(settings.logLevel), stream: textLogStream() }, logController: new OneLineLogController() }),
    uploadLimits: settings.uploadMemoryBytes === undefined ? {} : { heldBytes: settings.uploadMemoryBytes },
  });
  log = app.log;

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    await app.close();
    database.release();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  const { port } = app.server.address() as AddressInfo;
  const localHost = LOOPBACK_OR_ANY.has(settings.host) ? '127.0.0.1' : settings.host;
  const listensOnAll = settings.host === '0.0.0.0' || settings.host === '::';
  const phoneHost = listensOnAll ? lanAddress() : LOOPBACK_OR_ANY.has(settings.host) ? undefined : settings.host;
  const hasWebBuild = existsSync(join(settings.webDir, 'index.html'));

  console.log(`Vantelo web API listening on http://${localHost}:${port}`);
  if (hasWebBuild) {
    console.log(`App web: http://${localHost}:${port}/`);
  } else {
    console.log(`Sin compilación web en ${settings.webDir}: solo se sirve la API`);
  }
  console.log(`URL base para "Configuraciones" en la app: http://${localHost}:${port}${settings.prefix}`);
  if (phoneHost) {
    const webApp = hasWebBuild ? `, app web http://${phoneHost}:${port}/` : '';
    console.log(`Desde un teléfono en la misma red: URL base http://${phoneHost}:${port}${settings.prefix}${webApp}`);
  } else if (listensOnAll) {
    console.log('Este equipo no tiene dirección en una red local: un teléfono no puede llegar a él');
  } else {
    console.log(`Escucha solo en este equipo (${settings.host}); con HOST=0.0.0.0 también llega un teléfono de la misma red`);
  }
  if (demo.credentials && demo.credentials.length > 0) {
    console.log(demo.seeded ? 'Datos de demostración creados. Credenciales:' : 'Credenciales de demostración:');
    for (const credential of demo.credentials) console.log(`  usuario: ${credential.username}  password: ${credential.password}`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
