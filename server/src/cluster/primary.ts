// One process per core on a PostgreSQL server. The primary migrates and seeds once, then forks the
// workers, which share the listening port and hold no state that another worker would need:
// sessions and the sign-in throttle are read from the database on every request, and what a worker
// keeps in memory (tokens it found unknown, an address's refused requests) only ever refuses.
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';

import { DEFAULT_POOL_SIZE } from '../db/connection.ts';
import { bodyBytesFor, machineUploadLedger } from '../lib/uploadBudget.ts';
import { DEFAULT_UPLOAD_LIMITS } from '../lib/uploads.ts';
import type { ServerSettings } from '../settings.ts';
import { openDatabaseFor, prepareDatabase, printBanner, serve } from '../startup.ts';
import { restartDelayMs } from './restartDelay.ts';
import { lendUploadBudget, primaryUploadBudget, processChannel } from './sharedUploadBudget.ts';
import { readConnectionRoom, workerCount } from './workerCount.ts';
import { workerLaunch } from './workerLaunch.ts';

/** The reply header that names the worker that answered, for operators and tests. */
export const WORKER_HEADER = 'x-vantelo-worker';
/** How long a worker may take to finish its requests on shutdown before it is killed. */
const SHUTDOWN_GRACE_MS = 15_000;
const DEBUG_LEVELS = new Set(['debug', 'trace']);

export async function runPrimary(settings: ServerSettings): Promise<void> {
  const database = await openDatabaseFor(settings);
  const demo = await prepareDatabase(settings, database);
  const room = await readConnectionRoom(database.db);
  await database.db.destroy();
  database.release();

  const requested = settings.workers ?? availableParallelism();
  const { count, limitedBy } = workerCount(requested, DEFAULT_POOL_SIZE, room);
  // The setting is the machine's budget, kept here for every worker (see sharedUploadBudget.ts).
  const ledger = machineUploadLedger(DEFAULT_UPLOAD_LIMITS, bodyBytesFor(settings.uploadMemoryBytes));
  // One line per upload is too many but while looking into the budget (LOG_LEVEL=debug).
  const tellReturned = DEBUG_LEVELS.has(settings.logLevel)
    ? (heldBytes: number) => console.log(`Subidas: bytes devueltos al presupuesto; retenidos ${heldBytes} de ${ledger.limitBytes}`)
    : undefined;
  lendUploadBudget(ledger, cluster, tellReturned);

  let closing = false;
  let bannerShown = false;
  const listening = new Set<number>();
  const exitTimes: number[] = [];
  const pendingForks = new Set<NodeJS.Timeout>();

  const launch = workerLaunch(process.execArgv, process.env);
  cluster.setupPrimary({ execArgv: launch.execArgv });
  const fork = () => cluster.fork(launch.env);
  const alive = () => Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined);

  cluster.on('listening', (worker, address) => {
    listening.add(worker.id);
    // Once the banner is out, a worker that starts listening is a replacement.
    if (bannerShown) console.error(`Proceso de trabajo ${worker.id} (pid ${worker.process.pid}) en servicio en lugar del que terminó`);
    if (bannerShown || listening.size < count) return;
    bannerShown = true;
    console.log(limitedBy ? `Procesos de trabajo: ${count} de ${requested} pedidos (${limitedBy})` : `Procesos de trabajo: ${count}`);
    printBanner(settings, address.port, demo);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (closing) {
      if (alive().length === 0) process.exit(0);
      return;
    }
    const now = Date.now();
    exitTimes.push(now);
    while (exitTimes.length > 0 && now - exitTimes[0]! > 60_000) exitTimes.shift();
    const delay = restartDelayMs(exitTimes, now);
    console.error(
      `Proceso de trabajo ${worker.id} (pid ${worker.process.pid}) terminó (${signal ?? `código ${code}`}); se reemplaza en ${delay} ms`,
    );
    const timer = setTimeout(() => {
      pendingForks.delete(timer);
      fork();
    }, delay);
    pendingForks.add(timer);
  });

  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    for (const timer of pendingForks) clearTimeout(timer);
    const workers = alive();
    if (workers.length === 0) process.exit(0);
    console.error(`${signal}: deteniendo ${workers.length} procesos de trabajo`);
    for (const worker of workers) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of alive()) worker.process.kill('SIGKILL');
    }, SHUTDOWN_GRACE_MS).unref();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  for (let n = 0; n < count; n++) fork();
}

export async function runWorker(settings: ServerSettings): Promise<void> {
  const database = await openDatabaseFor(settings);
  const id = String(cluster.worker?.id ?? 0);
  await serve(settings, database, {
    uploadBudget: primaryUploadBudget(processChannel()),
    replyHeaders: { [WORKER_HEADER]: id },
    // A primary that died without stopping its workers leaves them orphans: they stop too.
    stopOn: (stop) => process.on('disconnect', () => stop('disconnect')),
  });
}
