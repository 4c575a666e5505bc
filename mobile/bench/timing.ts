/** Timing helpers shared by the benchmark sections. */
import { performance } from 'node:perf_hooks';

export type Timing = { readonly medianMs: number; readonly minMs: number; readonly maxMs: number };
export type TimingPlan = { readonly warmup: number; readonly runs: number };

export const DEFAULT_PLAN: TimingPlan = { warmup: 5, runs: 15 };

/**
 * Times each candidate `runs` times after `warmup` untimed calls, taking the candidates in turn
 * within each round so that a slow patch of the machine hurts all of them alike.
 */
export function timeEach<K extends string>(
  candidates: Readonly<Record<K, () => unknown>>,
  plan: TimingPlan = DEFAULT_PLAN,
): Record<K, Timing> {
  const prepared = {} as Record<K, PreparedCandidate<unknown>>;
  for (const name of Object.keys(candidates) as K[]) prepared[name] = { prepare: () => undefined, run: candidates[name] };
  return timePrepared(prepared, plan);
}

/** A timed step that needs a fresh state each run, made untimed just before it. */
export interface PreparedCandidate<S> {
  readonly prepare: () => S;
  readonly run: (state: S) => unknown;
}

/** Like `timeEach`, with each run's state prepared outside the clock just before it. */
export function timePrepared<K extends string>(
  candidates: Readonly<Record<K, PreparedCandidate<unknown>>>,
  plan: TimingPlan = DEFAULT_PLAN,
): Record<K, Timing> {
  const names = Object.keys(candidates) as K[];
  const samples = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round < plan.warmup + plan.runs; round++) {
    for (const name of names) {
      const state = candidates[name].prepare();
      const start = performance.now();
      candidates[name].run(state);
      const elapsed = performance.now() - start;
      if (round >= plan.warmup) samples[name].push(elapsed);
    }
  }
  return summarise(samples);
}

function summarise<K extends string>(samples: Record<K, number[]>): Record<K, Timing> {
  return Object.fromEntries(
    (Object.keys(samples) as K[]).map((name) => {
      const sorted = [...samples[name]].sort((a, b) => a - b);
      return [name, { medianMs: median(sorted), minMs: sorted[0] ?? Number.NaN, maxMs: sorted.at(-1) ?? Number.NaN }];
    }),
  ) as Record<K, Timing>;
}

function median(sorted: readonly number[]): number {
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function ms(value: number): string {
  return `${value.toFixed(1).padStart(8)} ms`;
}
