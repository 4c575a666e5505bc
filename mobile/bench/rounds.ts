/**
 * Interleaved timing rounds and their ratios, with nothing from Node: the benchmarks run them in
 * Node and, bundled, inside Chromium, so candidate and reference are always timed in one process.
 */

export type Timing = {
  readonly medianMs: number;
  readonly minMs: number;
  readonly maxMs: number;
  /** Every timed run, in the order of the rounds, so that two candidates can be compared round by round. */
  readonly samplesMs: readonly number[];
};
export type Spread = { readonly min: number; readonly median: number; readonly max: number };
export type TimingPlan = {
  readonly warmup: number;
  readonly runs: number;
  /** Run, untimed, before every timed call: a garbage collection, so that no call pays for another's garbage. */
  readonly settle?: () => void;
};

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
      plan.settle?.();
      const start = performance.now();
      candidates[name].run(state);
      const elapsed = performance.now() - start;
      if (round >= plan.warmup) samples[name].push(elapsed);
    }
  }
  return summarise(samples);
}

/** Like `timeEach` for candidates that finish later: each run is awaited before the next starts. */
export async function timeEachAsync<K extends string>(
  candidates: Readonly<Record<K, () => Promise<unknown>>>,
  plan: TimingPlan = DEFAULT_PLAN,
): Promise<Record<K, Timing>> {
  const names = Object.keys(candidates) as K[];
  const samples = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round < plan.warmup + plan.runs; round++) {
    for (const name of names) {
      plan.settle?.();
      const start = performance.now();
      await candidates[name]();
      const elapsed = performance.now() - start;
      if (round >= plan.warmup) samples[name].push(elapsed);
    }
  }
  return summarise(samples);
}

export function summarise<K extends string>(samples: Record<K, number[]>): Record<K, Timing> {
  return Object.fromEntries(
    (Object.keys(samples) as K[]).map((name) => {
      const sorted = [...samples[name]].sort((a, b) => a - b);
      const timing: Timing = {
        medianMs: median(sorted),
        minMs: sorted[0] ?? Number.NaN,
        maxMs: sorted.at(-1) ?? Number.NaN,
        samplesMs: samples[name],
      };
      return [name, timing];
    }),
  ) as Record<K, Timing>;
}

/**
 * The candidate's time over the reference's, taken round by round (both ran in the same round, one
 * after the other), so that a slow patch of the machine moves both sides of each ratio.
 */
export function ratioSpread(candidate: Timing, reference: Timing): Spread {
  const ratios = candidate.samplesMs.map((ms, round) => ms / reference.samplesMs[round]!).sort((a, b) => a - b);
  return { min: ratios[0] ?? Number.NaN, median: median(ratios), max: ratios.at(-1) ?? Number.NaN };
}

/** "x1.23 (min x1.10, max x1.40)": a ratio's median first, then its spread. */
export function spreadText({ min, median, max }: Spread): string {
  return `x${median.toFixed(2)} (min x${min.toFixed(2)}, max x${max.toFixed(2)})`;
}

function median(sorted: readonly number[]): number {
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
