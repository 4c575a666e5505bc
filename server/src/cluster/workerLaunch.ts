// How a worker process is started beside the primary's own flags and environment: set up so that
// what a burst of uploads makes it hold comes back once the burst is over (see
// lib/readBufferSweep.ts). Measured with 48 uploads of 32 MiB on 15 workers at
// `--upload-memory-mb 1024`, 7 bodies at a time: the machine grew by 957 to 990 MB; 692 to 913 MB
// with glibc's setting below; 424 to 442 MB with the sweep as well (see server/BENCHMARK.md).

/**
 * Socket reads of 64 KiB taken from the kernel one by one and given straight back when freed:
 * hundreds of them freed at once left glibc's heap too scattered to shrink. Without glibc the
 * variable means nothing.
 */
const MMAP_THRESHOLD_BYTES = 64 * 1024;

export interface WorkerLaunch {
  execArgv: string[];
  env: Record<string, string>;
}

export function workerLaunch(execArgv: readonly string[], env: NodeJS.ProcessEnv): WorkerLaunch {
  // An operator who tuned glibc's allocator keeps what they chose.
  const tuned = env.MALLOC_MMAP_THRESHOLD_ !== undefined || env.GLIBC_TUNABLES?.includes('mmap_threshold') === true;
  return {
    // The sweep collects the young generation itself, which needs V8's gc() function.
    execArgv: execArgv.includes('--expose-gc') ? [...execArgv] : [...execArgv, '--expose-gc'],
    env: tuned ? {} : { MALLOC_MMAP_THRESHOLD_: String(MMAP_THRESHOLD_BYTES) },
  };
}
