// Figures of a busy-day run: percentiles over every sample of every driver thread, and the failures
// by what they were, so a run that is not clean says why.
import { APP_LIMIT_MS, type Sample } from './busyDayMix.ts';
import type { DriverLoad } from './busyDayPhones.ts';
import { percentile } from './percentile.ts';

export interface Summary {
  requests: number;
  p50: number;
  p99: number;
  max: number;
  over2s: number;
  past30s: number;
  /** Refusals and failed connections, busy 503s apart. */
  errors: number;
  /** 503 "busy": the app shows it to the technician as a failed send, so a clean run has none. */
  busy: number;
  /** Each failure's status and text (or connection error), with how many times it came. */
  failures: Map<string, number>;
}

function reachedLimit(sample: Sample): boolean {
  return sample.status === 0 && sample.ms >= APP_LIMIT_MS - 50;
}

export function summarise(samples: readonly Sample[]): Summary {
  const sorted = samples.map((sample) => sample.ms).sort((a, b) => a - b);
  const failures = new Map<string, number>();
  for (const sample of samples) {
    if (sample.status >= 200 && sample.status < 300) continue;
    const key = `${sample.status === 0 ? 'no reply' : sample.status} ${sample.detail ?? ''}`.trim();
    failures.set(key, (failures.get(key) ?? 0) + 1);
  }
  return {
    requests: samples.length,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted.at(-1) ?? NaN,
    over2s: sorted.filter((ms) => ms > 2000).length,
    past30s: samples.filter(reachedLimit).length,
    errors: samples.filter((sample) => (sample.status === 0 ? !reachedLimit(sample) : sample.status >= 300 && sample.status !== 503))
      .length,
    busy: samples.filter((sample) => sample.status === 503).length,
    failures,
  };
}

/** Nothing past the app's limit, no error and no busy refusal. */
export function clean(summary: Summary): boolean {
  return summary.past30s === 0 && summary.errors === 0 && summary.busy === 0;
}

const ms = (value: number) => (value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${value.toFixed(0)} ms`);

export function line(label: string, summary: Summary, reference?: Summary): string {
  const ratio = reference ? ` (x${(summary.p99 / reference.p99).toFixed(1)} of the reference's p99)` : '';
  return `${label}: ${summary.requests} requests, p50 ${ms(summary.p50)}, p99 ${ms(summary.p99)}${ratio}, max ${ms(summary.max)}, ${summary.over2s} over 2 s, ${summary.past30s} past 30 s, ${summary.errors} errors, ${summary.busy} busy 503`;
}

export function failureLines(summary: Summary): string[] {
  return [...summary.failures].sort((a, b) => b[1] - a[1]).map(([failure, count]) => `${count} x ${failure}`);
}

/** The driver threads' own cost: busy or late timers there would inflate every figure above. */
export function driverLine(loads: readonly DriverLoad[]): string {
  const top = (pick: (load: DriverLoad) => number) => Math.max(...loads.map(pick));
  const cpu = loads.reduce((sum, load) => sum + load.cpuMs, 0);
  const wall = top((load) => load.wallMs);
  return (
    `driver: ${loads.length} threads, ${(cpu / 1000).toFixed(1)} s CPU in ${(wall / 1000).toFixed(1)} s ` +
    `(${(cpu / wall).toFixed(2)} cores), busiest thread's event loop ${(top((load) => load.utilisation) * 100).toFixed(0)} % busy, ` +
    `its timers late by p99 ${ms(top((load) => load.delayP99Ms))}, max ${ms(top((load) => load.delayMaxMs))}`
  );
}
