// The thread that reads one import file (see orderImportThread.ts).
import { parentPort, workerData } from 'node:worker_threads';

import { ImportError, importText, parseOrderImport } from './orderImport.ts';
import type { ImportReading } from './orderImportThread.ts';

const bytes = workerData as Uint8Array;
let reading: ImportReading;
try {
  // Structured cloning delivers the Buffer as a plain Uint8Array; offset and length keep the
  // uncopied view to the file's own bytes.
  reading = { orders: parseOrderImport(importText(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))) };
} catch (error) {
  // Cloning would lose the ImportError class, so plain fields cross and the parent thread rebuilds
  // the error.
  reading =
    error instanceof ImportError
      ? { headline: error.headline, problems: [...error.problems] }
      : { failure: error instanceof Error ? error.message : String(error) };
}
parentPort!.postMessage(reading);
