/** Timing helpers shared by the benchmark sections. */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export * from './rounds';

export function ms(value: number): string {
  return `${value.toFixed(1).padStart(8)} ms`;
}

/** V8's full garbage collection, reached without starting Node with --expose-gc. */
export function garbageCollector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}
