// A driver thread of the busy-day bench: its share of the phones, on sockets of its own (each
// thread has its own fetch connection pool), and what the thread itself spent meanwhile, so a
// run can tell a slow server from a driver that could not keep up.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

import { drive, photosBody, type Phone, type Sample } from './busyDayMix.ts';

/** What the main thread sends for each drive. */
export interface DriveOrder {
  base: string;
  phones: Phone[];
  /** The end of the drive, in milliseconds since the epoch: every thread stops at the same moment. */
  deadlineEpochMs: number;
  /** Mean pause between a reply and the next request; 0 for none. */
  thinkMs: number;
}

/** What the driver thread itself spent during one drive. */
export interface DriverLoad {
  /** CPU time of this thread, in milliseconds. */
  cpuMs: number;
  wallMs: number;
  /** Share of the wall time the event loop was busy (0 to 1). */
  utilisation: number;
  /** How late the 99th percentile of this thread's timers ran: what a sample may be inflated by. */
  delayP99Ms: number;
  delayMaxMs: number;
}

export interface DriveResult {
  samples: Sample[];
  load: DriverLoad;
}

export interface DriverThreadData {
  photoBytes: number;
}

/** The histogram records each timer's whole interval: this much of every value is not lateness. */
const DELAY_RESOLUTION_MS = 10;

const port = parentPort!;
const { photoBytes } = workerData as DriverThreadData;
const photos = photosBody(photoBytes);

port.on('message', (order: DriveOrder) => {
  void run(order).then((result) => port.postMessage(result));
});
port.postMessage('ready');

function lateness(intervalNs: number): number {
  return Math.max(0, intervalNs / 1e6 - DELAY_RESOLUTION_MS);
}

async function run(order: DriveOrder): Promise<DriveResult> {
  const delay = monitorEventLoopDelay({ resolution: DELAY_RESOLUTION_MS });
  const startCpu = process.threadCpuUsage();
  const startLoop = performance.eventLoopUtilization();
  const started = performance.now();
  delay.enable();
  const deadline = order.deadlineEpochMs - performance.timeOrigin;
  const pause = order.thinkMs === 0 ? () => 0 : () => order.thinkMs * (0.5 + Math.random());
  const samples = await drive(order.base, order.phones, photos, deadline, pause);
  delay.disable();
  const cpu = process.threadCpuUsage(startCpu);
  return {
    samples,
    load: {
      cpuMs: (cpu.user + cpu.system) / 1000,
      wallMs: performance.now() - started,
      utilisation: performance.eventLoopUtilization(startLoop).utilization,
      delayP99Ms: lateness(delay.count === 0 ? 0 : delay.percentile(99)),
      delayMaxMs: lateness(delay.count === 0 ? 0 : delay.max),
    },
  };
}
