// The busy-day bench's phones spread over several driver threads: at 200 technicians one thread
// sending 32 MB bodies and reading every reply is itself a queue that the timings would include.
// Phones are dealt out in turn, every thread stops at the same moment, and the samples of all of
// them come back together, so percentiles are computed over every request.
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import type { Worker } from 'node:worker_threads';

import { startModuleWorker } from '../src/lib/moduleWorker.ts';
import type { Phone, Sample } from './busyDayMix.ts';
import type { DriveOrder, DriveResult, DriverLoad, DriverThreadData } from './busyDayPhones.ts';

export interface PhoneDriver {
  threads: number;
  /** Runs `phones` against `base` for `runMs`; `thinkMs` 0 sends each next request at once. */
  drive: (base: string, phones: readonly Phone[], runMs: number, thinkMs: number) => Promise<{ samples: Sample[]; loads: DriverLoad[] }>;
  close: () => Promise<void>;
}

/** Phone n goes to thread n mod `threads`. */
export function dealPhones<T>(phones: readonly T[], threads: number): T[][] {
  const shares: T[][] = Array.from({ length: threads }, () => []);
  phones.forEach((phone, n) => shares[n % threads]!.push(phone));
  return shares;
}

function nextResult(worker: Worker): Promise<DriveResult> {
  return new Promise((resolve, reject) => {
    const settle = () => {
      worker.off('message', onMessage).off('error', onError).off('exit', onExit);
    };
    const onMessage = (result: DriveResult) => {
      settle();
      resolve(result);
    };
    const onError = (error: Error) => {
      settle();
      reject(error);
    };
    const onExit = () => {
      settle();
      reject(new Error('a driver thread stopped during the drive'));
    };
    worker.once('message', onMessage).once('error', onError).once('exit', onExit);
  });
}

export async function openPhoneDriver(threads: number, photoBytes: number): Promise<PhoneDriver> {
  const workerData: DriverThreadData = { photoBytes };
  const workers = Array.from({ length: threads }, () => startModuleWorker(new URL('./busyDayPhones.ts', import.meta.url), { workerData }));
  let closed = false;
  const close = async () => {
    closed = true;
    await Promise.all(workers.map((worker) => worker.terminate()));
  };
  try {
    await Promise.all(workers.map((worker) => once(worker, 'message')));
  } catch (error) {
    await close();
    throw error;
  }
  return {
    threads,
    async drive(base, phones, runMs, thinkMs) {
      if (closed) throw new Error('the driver is closed');
      const deadlineEpochMs = performance.timeOrigin + performance.now() + runMs;
      const shares = dealPhones(phones, threads);
      const results = await Promise.all(
        workers.map((worker, n) => {
          const result = nextResult(worker);
          const order: DriveOrder = { base, phones: shares[n]!, deadlineEpochMs, thinkMs };
          worker.postMessage(order);
          return result;
        }),
      );
      return { samples: results.flatMap((result) => result.samples), loads: results.map((result) => result.load) };
    },
    close,
  };
}
