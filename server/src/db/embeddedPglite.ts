// Builds the PGlite the server runs on, inside the thread that will run it (see pgliteWorker.ts):
// a folder with fsync on, or memory; our codecs for int8 and bytea; aborts reported at once.
import { mkdirSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';

import { MemoryFS, PGlite } from '@electric-sql/pglite';

import { DURABLE_START_PARAMS, SyncingNodeFS } from './syncingNodeFs.ts';

export interface EmbeddedTarget {
  /** Undefined: a throw-away database in memory. */
  dataDir?: string;
  /** Start from a dumped data dir. */
  image?: Blob;
}

const INT8_OID = 20;
const BYTEA_OID = 17;

const PGLITE_TYPES = {
  parsers: {
    // PGlite reads int8 as a number when it fits and as bigint when not; always bigint, as with pg.
    [INT8_OID]: (value: string) => BigInt(value),
    // PGlite's own bytea codecs go byte by byte in JavaScript: seconds for one photo. Buffer's
    // hex codec does the same work natively.
    [BYTEA_OID]: (value: string) => Buffer.from(value.slice(2), 'hex'),
  },
  serializers: {
    // Handed on as bytes, PGlite binds the parameter in binary: no hex text twice the photo's size,
    // and a third of the time in PostgreSQL's thread.
    [BYTEA_OID]: (value: unknown) => {
      if (!(value instanceof Uint8Array)) throw new TypeError('bytea parameter must be a Uint8Array');
      return value as unknown as string;
    },
  },
};

/**
 * After an abort (a PostgreSQL PANIC, such as no space left for the WAL) PGlite is gone: the next
 * query spins in WebAssembly forever, so `onAbort` must stop using it at once. The runtime's abort
 * hook is the signal; the message that explains it is the PANIC line PostgreSQL printed just before.
 */
function reportAborts<F extends MemoryFS | SyncingNodeFS>(
  fs: F,
  onAbort: (reason: string) => void,
): { fs: F; onStderr: (line: string) => boolean } {
  let lastProblem: string | undefined;
  // The file system's init hands PGlite the Emscripten options: the one place to add the hook.
  const hooked = fs as unknown as { init: (...args: unknown[]) => Promise<{ emscriptenOpts: object }> };
  const init = hooked.init.bind(fs);
  let reported = false;
  const abort = (what: unknown) => {
    if (reported) return;
    reported = true;
    onAbort(lastProblem ?? `Aborted(${String(what ?? '')})`);
  };
  hooked.init = async (...args) => {
    const { emscriptenOpts } = await init(...args);
    return { emscriptenOpts: { ...emscriptenOpts, onAbort: abort } };
  };
  const onStderr = (line: string) => {
    if (/ (PANIC|FATAL): /.test(line)) lastProblem = line.trim();
    return false;
  };
  return { fs, onStderr };
}

/**
 * V8 has aborted processes running PGlite, on a busy machine, on a failed check of its bookkeeping
 * of JIT code ("jit_page_->allocations_.erase(addr) == 1", in UnregisterWasmAllocation). V8 gets
 * there only when it frees single pieces of WebAssembly code: the baseline code of a function it
 * has since optimised, freed by its wasm code GC, which every opening of PGlite sets off. Without
 * that GC the replaced code stays until its module goes; PGlite compiles its module once per
 * thread and each function is optimised at most once, so that is at most one more copy of each
 * (no larger peak memory measured, bench/pgliteChurn.ts). Set here, before PGlite runs, rather than
 * on command lines, so that every process opening PGlite has it however it was started (V8's flags
 * are the process's, every thread's).
 */
function keepReplacedWasmCode(): void {
  setFlagsFromString('--no-wasm-code-gc');
}

export async function createEmbeddedPglite(target: EmbeddedTarget, onAbort: (reason: string) => void): Promise<PGlite> {
  keepReplacedWasmCode();
  const options = { ...PGLITE_TYPES, ...(target.image ? { loadDataDir: target.image } : {}) };
  let pglite: PGlite;
  if (target.dataDir !== undefined) {
    mkdirSync(target.dataDir, { recursive: true });
    const { fs, onStderr } = reportAborts(new SyncingNodeFS(target.dataDir), onAbort);
    pglite = new PGlite({ ...options, fs, onStderr, startParams: DURABLE_START_PARAMS });
  } else {
    const { fs, onStderr } = reportAborts(new MemoryFS(), onAbort);
    pglite = new PGlite({ ...options, fs, onStderr });
  }
  await pglite.waitReady;
  return pglite;
}
