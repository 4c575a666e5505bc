// The steps of `npm start -w server`, shared by the single process and the cluster's primary and
// workers: open and seed the database, serve the app, print where to reach it.
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { buildApp, loggerOptions } from './app.ts';
import { bufferedLogDestination } from './lib/logDestination.ts';
import { processSweepSystem, sweepReadBuffers } from './lib/readBufferSweep.ts';
import type { UploadBudget } from './lib/uploadBudget.ts';
import { chooseLogFormat, JsonRequestLogController, OneLineLogController, textLogStream } from './lib/requestLog.ts';
import { offsetLabel } from './lib/timeZone.ts';
import { removeAbandonedEvidencePieces } from './db/attachments.ts';
import { type OpenedDatabase, openConfiguredDatabase } from './db/open.ts';
import { type DemoOutcome, ensureDemoData } from './seed/demo.ts';
import type { ServerSettings } from './settings.ts';

/**
 * Takes the first external IPv4 address in the order the system lists its interfaces. With several
 * networks it may not be the one the phone is on; with none the result is undefined.
 */
function lanAddress(): string | undefined {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return undefined;
}

/**
 * Hosts that are of no use in a link for another device: loopback names, and the wildcards that
 * mean every interface and are for listening, not for connecting.
 */
const LOOPBACK_OR_ANY = new Set(['0.0.0.0', '::', '127.0.0.1', 'localhost', '::1']);

/**
 * onAbort is spread in just when given, so the key is absent and not present with the value
 * undefined.
 */
export function openDatabaseFor(settings: ServerSettings, onAbort?: (reason: string) => void): Promise<OpenedDatabase> {
  return openConfiguredDatabase({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    memory: settings.memory,
    ...(onAbort ? { onAbort } : {}),
  });
}

/** Prints where the data lives and seeds the demo when the database has no technician. */
export async function prepareDatabase(settings: ServerSettings, database: OpenedDatabase): Promise<DemoOutcome> {
  console.log(`Base de datos: ${database.description}`);
  if (database.applied.length > 0) console.log(`Migraciones aplicadas: ${database.applied.join(', ')}`);
  // Runs before seeding and before serve is given the database, so it clears what earlier runs
  // left behind.
  const abandoned = await removeAbandonedEvidencePieces(database.db, new Date());
  if (abandoned > 0) console.log(`Fotos de envíos interrumpidos eliminadas: ${abandoned}`);
  // With an in-memory database the accounts vanish with the process, so no folder is passed: a
  // credentials file would outlive the accounts it describes. The passwords are still returned for
  // the banner.
  return ensureDemoData(database.db, {
    credentialsDir: settings.memory ? undefined : settings.dataDir,
    demoPassword: settings.demoPassword,
    now: new Date(),
  });
}

/** Builds the app, stops it on SIGINT/SIGTERM (and `onStop`), and listens; resolves with the port. */
export async function serve(
  settings: ServerSettings,
  database: OpenedDatabase,
  options: {
    /** The machine's upload budget in bytes when this process keeps it; else `uploadBudget` says who does. */
    heldBytes?: number | undefined;
    uploadBudget?: UploadBudget;
    replyHeaders?: Readonly<Record<string, string>>;
    /**
     * Called once the app is built but before it listens, while a caller can still add to it.
     */
    onApp?: (app: FastifyInstance) => void;
    /**
     * Hands the caller the same shutdown that the signals use, for a stop that comes from
     * somewhere else.
     */
    stopOn?: (stop: (why: string) => void) => void;
  },
): Promise<{ app: FastifyInstance; port: number }> {
  // isTTY is undefined when the output is piped to a file or another process, hence the comparison
  // with true.
  const logFormat = chooseLogFormat({ jsonLogs: settings.jsonLogs, nodeEnv: process.env.NODE_ENV, isTTY: process.stdout.isTTY === true });
  // The log stream and the request log controller are chosen together, because each controller
  // belongs to one format.
  const app = await buildApp({
    db: database.db,
    prefix: settings.prefix,
    tokenTtlMs: settings.tokenTtlMs,
    webDir: settings.webDir,
    ...(logFormat === 'json'
      ? { logger: { ...loggerOptions(settings.logLevel), stream: bufferedLogDestination() }, logController: new JsonRequestLogController() }
      : { logger: { ...loggerOptions(settings.logLevel), stream: textLogStream() }, logController: new OneLineLogController() }),
    uploadLimits: options.heldBytes === undefined ? {} : { heldBytes: options.heldBytes },
    ...(options.uploadBudget ? { uploadBudget: options.uploadBudget } : {}),
    timeZone: settings.timeZone,
    trustedProxy: settings.trustedProxy,
    centre: settings.centre,
    ...(options.replyHeaders ? { replyHeaders: options.replyHeaders } : {}),
  });
  options.onApp?.(app);
  // Workers are started with gc() exposed (cluster/workerLaunch.ts); a single process may be too.
  const gc = (globalThis as { gc?: (options: { type: 'minor' }) => void }).gc;
  // Without gc() there is no sweep, and an empty function stands in so that shutdown can call
  // stopSweep without a test.
  const stopSweep = gc ? sweepReadBuffers(processSweepSystem(gc)) : () => {};

  // Set before the first await in shutdown, so a second Ctrl+C or a signal that arrives while
  // closing does not start the sequence again.
  let closing = false;
  // The order matters: app.close() lets the server finish first, and the database is released only
  // afterwards, since requests still being answered may need it. The exit comes last and ends the
  // process even if something else would keep it alive.
  const shutdown = async (why: string) => {
    if (closing) return;
    closing = true;
    stopSweep();
    app.log.info({ signal: why }, 'shutting down');
    await app.close();
    database.release();
    process.exit(0);
  };
  // Registered before listening starts, so a signal that arrives in between is handled too.
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  options.stopOn?.((why) => void shutdown(why));

  await app.listen({ port: settings.port, host: settings.host });
  // The address exists only once listen has resolved. With port 0 in the settings, this is where
  // the real number comes from.
  return { app, port: (app.server.address() as AddressInfo).port };
}

/**
 * The port is a separate parameter because settings.port may be 0, which no one can connect to.
 */
export function printBanner(settings: ServerSettings, port: number, demo: DemoOutcome): void {
  const localHost = LOOPBACK_OR_ANY.has(settings.host) ? '127.0.0.1' : settings.host;
  const listensOnAll = settings.host === '0.0.0.0' || settings.host === '::';
  // Three cases: listening on every interface gives the LAN address, if there is one; a loopback
  // host such as localhost gives undefined; any other host is shown as configured.
  const phoneHost = listensOnAll ? lanAddress() : LOOPBACK_OR_ANY.has(settings.host) ? undefined : settings.host;
  const hasWebBuild = existsSync(join(settings.webDir, 'index.html'));

  // One write for the whole banner, so that a reader of the output (a script, a test waiting for
  // the "listening" line) never sees only part of it.
  const lines = [`Vantelo web API listening on http://${localHost}:${port}`];
  if (hasWebBuild) {
    lines.push(`App web: http://${localHost}:${port}/`);
  } else {
    lines.push(`Sin compilación web en ${settings.webDir}: solo se sirve la API`);
  }
  lines.push(`URL base para "Configuraciones" en la app: http://${localHost}:${port}${settings.prefix}`);
  // phoneHost is missing for two different reasons, and the branches keep them apart: the server
  // listens everywhere but has no network, or it listens on this machine alone.
  if (phoneHost) {
    const webApp = hasWebBuild ? `, app web http://${phoneHost}:${port}/` : '';
    lines.push(`Desde un teléfono en la misma red: URL base http://${phoneHost}:${port}${settings.prefix}${webApp}`);
  } else if (listensOnAll) {
    lines.push('Este equipo no tiene dirección en una red local: un teléfono no puede llegar a él');
  } else {
    lines.push(`Escucha solo en este equipo (${settings.host}); con HOST=0.0.0.0 también llega un teléfono de la misma red`);
  }
  lines.push(`Consola de oficina: http://${localHost}:${port}/admin`);
  const { name, address } = settings.centre;
  // Name and address are each optional; the filter drops an empty one, so no separator is left
  // hanging beside the other.
  lines.push(
    name || address
      ? `Centro en el informe de servicio: ${[name, address].filter(Boolean).join(' · ')}`
      : 'Informe de servicio sin nombre ni dirección del centro: fíjelos con --centre-name y --centre-address (CENTRE_NAME, CENTRE_ADDRESS)',
  );
  // The offset is worked out for this moment, since a zone with summer time has two in a year.
  lines.push(
    `Horas de la consola de oficina en ${settings.timeZone} (ahora ${offsetLabel(Date.now(), settings.timeZone)}); otra zona con --time-zone o TIME_ZONE`,
  );
  // Undefined means there is no record of the passwords. The list can also be empty, when a demo
  // password is set but the database holds none of the demo accounts; neither case prints a
  // heading.
  if (demo.credentials && demo.credentials.length > 0) {
    // Technicians sign in to the app, the office accounts to the console: the role says which.
    const heading = `${demo.seeded ? 'Datos de demostración creados. Credenciales' : 'Credenciales de demostración'} (técnicos en la app; supervisor y administrador en la consola de oficina):`;
    // The role is left out when neither the credentials file nor the username tells it.
    const credentialLines = demo.credentials.map(
      (credential) =>
        `  usuario: ${credential.username}  password: ${credential.password}${credential.role ? `  rol: ${credential.role}` : ''}`,
    );
    lines.push(heading, ...credentialLines);
  }
  console.log(lines.join('\n'));
}
