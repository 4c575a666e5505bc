// `node --no-memory-protection-keys --import tsx bench/importBesideRequests.ts`: what a console
// import of a 10 MB file does to the phones' requests on PGlite (a data folder, fsync on). In each
// round, a technician's home-screen list (50 open orders) read one after another for a few seconds
// alone (the reference), then the same while the file is read, checked and stored as the console
// does it. Reports the lists' percentiles and their ratio to the reference, the import's time, and
// the longest stall of this thread's event loop (what every other request would have waited).
// Never fails on a figure.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { openConfiguredDatabase } from '../src/db/open.ts';
import { insertOrders, listOpenOrderSummaries } from '../src/db/orders.ts';
import { insertTechnician } from '../src/db/technicians.ts';
import { parseOrderImportInThread } from '../src/lib/orderImportThread.ts';
import { generateDemoOrders, seededRandom } from '../src/seed/demoOrders.ts';
import { percentile } from './percentile.ts';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '3' }, 'file-mb': { type: 'string', default: '10' } } });
const rounds = Number(values.rounds);
const REFERENCE_MS = 3000;

function importFile(megabytes: number, round: number): Buffer {
  const header =
    'idOrden;fecha;estado;cliente;fallaCliente;tipoDispositivo;marca;modelo;imei;numeroSerie;garantia;fechaCompra;detalleLlamada;fechaLlamada;fechaProgramada;fechaProxVisita;diagnostico;detalleReparacion';
  const lines = [header];
  let size = header.length;
  for (let n = 0; size < megabytes * 1024 * 1024; n++) {
    const row = `${round * 1_000_000 + n};2026-05-14 09:30;PENDIENTE;Lucía Núñez Ibáñez;"No enciende; la pantalla parpadea y se apaga sola";Teléfono;Samsung;Galaxy A54;356938035643809;R58N12345;Sí;2025-11-02;Confirma la visita por la mañana;2026-05-13 17:00;2026-05-15 10:00;;;`;
    lines.push(row);
    size += row.length + 1;
  }
  return Buffer.from(lines.join('\r\n'));
}

function summary(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  return `${sorted.length} lists, p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`;
}

const dir = mkdtempSync(join(tmpdir(), 'vantelo-import-bench-'));
const database = await openConfiguredDatabase({ databaseUrl: undefined, dataDir: dir, memory: false });
try {
  const { db } = database;
  const searcher = await insertTechnician(db, { username: 'busca', nombre: 'Busca', email: 'b@bench.example', passwordHash: 'x' });
  await insertOrders(
    db,
    searcher.id,
    generateDemoOrders({ count: 200, firstIdOrden: 1n, around: new Date('2025-01-15T00:00:00Z'), spreadDays: 60, random: seededRandom(3) }),
  );
  const importer = await insertTechnician(db, { username: 'recibe', nombre: 'Recibe', email: 'r@bench.example', passwordHash: 'x' });
  const search = async () => {
    const started = performance.now();
    await listOpenOrderSummaries(db, searcher.id, 50);
    return performance.now() - started;
  };
  const searchUntil = async (done: () => boolean) => {
    const samples: number[] = [];
    while (!done()) samples.push(await search());
    return samples;
  };
  console.log(
    `Import of a ${values['file-mb']} MB file beside home-screen lists on PGlite (data folder); ${availableParallelism()} CPUs, load average ${loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}; Node ${process.version}`,
  );
  for (let round = 1; round <= rounds; round++) {
    const file = importFile(Number(values['file-mb']), round);
    const referenceEnd = performance.now() + REFERENCE_MS;
    const alone = await searchUntil(() => performance.now() > referenceEnd);
    const loop = monitorEventLoopDelay({ resolution: 10 });
    loop.enable();
    let finished = false;
    const started = performance.now();
    const importing = (async () => insertOrders(db, importer.id, await parseOrderImportInThread(file)))().finally(() => (finished = true));
    const during = await searchUntil(() => finished);
    const result = await importing;
    const took = performance.now() - started;
    loop.disable();
    const p99 = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.ceil(0.99 * samples.length) - 1]!;
    console.log(
      `round ${round} (load average ${loadavg()[0]!.toFixed(1)}): ${result.inserted} orders in ${(took / 1000).toFixed(1)} s; longest event-loop stall ${(loop.max / 1e6).toFixed(0)} ms`,
    );
    console.log(`  alone:        ${summary(alone)}`);
    console.log(`  during import: ${summary(during)} (p99 x${(p99(during) / p99(alone)).toFixed(1)} of alone)`);
  }
} finally {
  await database.db.destroy();
  database.release();
  rmSync(dir, { recursive: true, force: true });
}
