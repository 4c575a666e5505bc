// PGlite starts PostgreSQL with fsync off, and its Node file system has no fsync: commits reach the
// OS page cache only, so they survive the process dying but not a power cut or an OS crash. This
// file system passes PostgreSQL's fsync calls on to the OS, and the start parameters turn them on.
import { fsyncSync } from 'node:fs';

import { PGlite, type PGliteInterface } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';

type EmscriptenOptions = Awaited<ReturnType<NodeFS['init']>>['emscriptenOpts'];
type Module = Parameters<NonNullable<EmscriptenOptions['preRun']>[number]>[0];

/** The parts of Emscripten's NODEFS this file relies on. */
interface NodeFsInternals {
  stream_ops: Record<string, unknown>;
  /** Runs a Node fs call, turning its error into the errno PostgreSQL sees. */
  tryFSOperation: <T>(operation: () => T) => T;
}

export class SyncingNodeFS extends NodeFS {
  override async init(pg: PGliteInterface, options: Partial<Module>) {
    const { emscriptenOpts } = await super.init(pg as PGlite, options);
    const syncFiles = (module: Module) => {
      const nodefs = module.NODEFS as unknown as NodeFsInternals;
      nodefs.stream_ops.fsync = (stream: { nfd: number }) =>
        nodefs.tryFSOperation(() => {
          fsyncSync(stream.nfd);
          return 0;
        });
    };
    return { emscriptenOpts: { ...emscriptenOpts, preRun: [...(emscriptenOpts.preRun ?? []), syncFiles] } };
  }
}

/**
 * PGlite's own parameters without "-F" (fsync off). `fdatasync` is a no-op in its WebAssembly
 * runtime and `fsync` reaches the file system above, so the WAL is flushed with fsync.
 */
export const DURABLE_START_PARAMS = [...PGlite.defaultStartParams.filter((param) => param !== '-F'), '-c', 'wal_sync_method=fsync'];
