// Reads an import file in a thread of its own: checking the orders of a 10 MB file takes about two
// seconds of CPU, which the console's thread, serving every phone too, cannot give at once.
import { once } from 'node:events';

import type { NewOrder } from '../db/orders.ts';
import { startModuleWorker } from './moduleWorker.ts';
import { ImportError } from './orderImport.ts';

/** What the reading thread answers. */
export type ImportReading = { orders: NewOrder[] } | { headline: string; problems: string[] } | { failure: string };

/** The same as `parseOrderImport(importText(bytes))`, off this thread. */
export async function parseOrderImportInThread(bytes: Buffer): Promise<NewOrder[]> {
  const worker = startModuleWorker(new URL('./orderImportWorker.ts', import.meta.url), { workerData: bytes });
  try {
    const [reading] = (await Promise.race([
      once(worker, 'message'),
      once(worker, 'exit').then(([code]) => [{ failure: `exit code ${code}` }]),
    ])) as [ImportReading];
    if ('orders' in reading) return reading.orders;
    if ('headline' in reading) throw new ImportError(reading.headline, reading.problems);
    throw new Error(`reading the import file failed: ${reading.failure}`);
  } finally {
    await worker.terminate();
  }
}
