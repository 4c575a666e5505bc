/**
 * A long signature: 3,000 points in six strokes that sweep a 360 x 200 pad, as a slow, shaky
 * signature sampled by the touch screen would give. Two figures:
 * - the export of the whole drawing, which must stay under EXPORT_LIMIT_MS;
 * - one move of the finger at point 3,000 against one at point 3, timed in the same rounds: the
 *   pad state's whole work for a point (adding it and the view the pad redraws from). The ratio
 *   should stay near 1, and the move under MOVE_GOAL_MS; both are reported, neither fails the run.
 */
import { SignaturePadState } from '@/pages/servicios-detalle/SignaturePadState';
import { exportSignaturePng, type SignaturePoint } from '@/lib/signaturePng';

import { ms, timeEach, timePrepared, type Timing } from './timing';

const PAD_WIDTH = 360;
const PAD_HEIGHT = 200;
const STROKES = 6;
const POINTS_PER_STROKE = 500;
const EXPORT_LIMIT_MS = 50;

/** Moves timed together in one run, so that one run is long enough for the clock. */
const MOVES_PER_RUN = 20;
const MOVE_GOAL_MS = 1;
const MOVE_PLAN = { warmup: 20, runs: 41 };

/** Loops and waves across the whole pad, with a wobble so that no two segments are alike. */
function sampleSignature(pointsPerStroke: number): SignaturePoint[] {
  const points: SignaturePoint[] = [];
  for (let stroke = 0; stroke < STROKES; stroke++) {
    const baseline = 30 + (stroke * (PAD_HEIGHT - 60)) / (STROKES - 1);
    for (let i = 0; i < pointsPerStroke; i++) {
      const t = i / (POINTS_PER_STROKE - 1);
      const x = 8 + t * (PAD_WIDTH - 16) + 14 * Math.sin(t * 37 + stroke);
      const y = baseline + 26 * Math.sin(t * 23 + stroke * 1.7) + 3 * Math.sin(t * 211);
      points.push({
        x: Math.min(PAD_WIDTH, Math.max(0, x)),
        y: Math.min(PAD_HEIGHT, Math.max(0, y)),
        startsStroke: i === 0,
      });
    }
  }
  return points;
}

function runExport(points: readonly SignaturePoint[]): boolean {
  const png = exportSignaturePng(points);
  if (!png) throw new Error('The sample signature exported nothing');
  const { exportPng } = timeEach({ exportPng: () => exportSignaturePng(points) }, { warmup: 5, runs: 21 });
  console.log(
    `${points.length} points in ${STROKES} strokes on a ${PAD_WIDTH} x ${PAD_HEIGHT} pad; PNG of ${(png.length / 1024).toFixed(1)} KiB; median of 21 runs after 5 warm-up runs`,
  );
  console.log(`  exportSignaturePng                                ${ms(exportPng.medianMs)}   (fastest ${ms(exportPng.minMs).trim()})`);
  const within = exportPng.medianMs < EXPORT_LIMIT_MS;
  console.log(within ? `  within the limit of ${EXPORT_LIMIT_MS} ms` : `  OVER the limit of ${EXPORT_LIMIT_MS} ms`);
  return within;
}

/** The moves that add the points from `first` (1 for the first point) on, to a pad holding those before. */
function movesFrom(points: readonly SignaturePoint[], first: number) {
  return {
    prepare: () => {
      const pad = new SignaturePadState();
      for (const point of points.slice(0, first - 1)) pad.add(point);
      return { pad, moves: points.slice(first - 1, first - 1 + MOVES_PER_RUN) };
    },
    run: (prepared: unknown) => {
      const { pad, moves } = prepared as { pad: SignaturePadState; moves: readonly SignaturePoint[] };
      for (const point of moves) {
        pad.add(point);
        if (pad.getView().live === undefined) throw new Error('A move drew nothing');
      }
    },
  };
}

const perMove = (timing: Timing) => ({
  min: timing.minMs / MOVES_PER_RUN,
  median: timing.medianMs / MOVES_PER_RUN,
  max: timing.maxMs / MOVES_PER_RUN,
});

const us = (value: number) => `${(value * 1000).toFixed(2).padStart(7)} µs`;

function runMoves(): void {
  // A few points past 3,000, so that the moves timed at point 3,000 stay inside the last stroke.
  const points = sampleSignature(POINTS_PER_STROKE + Math.ceil(MOVES_PER_RUN / STROKES));
  const last = STROKES * POINTS_PER_STROKE;
  const timings = timePrepared({ atPoint3: movesFrom(points, 3), atPoint3000: movesFrom(points, last) }, MOVE_PLAN);
  const early = perMove(timings.atPoint3);
  const late = perMove(timings.atPoint3000);
  console.log(
    `One move of the finger: ${MOVES_PER_RUN} moves a run, ${MOVE_PLAN.runs} runs after ${MOVE_PLAN.warmup} warm-up runs, the two interleaved; per move:`,
  );
  console.log('                          min         median      max');
  console.log(`  at point 3           ${us(early.min)}  ${us(early.median)}  ${us(early.max)}   (the reference)`);
  console.log(`  at point ${last.toLocaleString('en-US')}       ${us(late.min)}  ${us(late.median)}  ${us(late.max)}`);
  console.log(
    `  ratio                  x${(late.min / early.min).toFixed(2)}       x${(late.median / early.median).toFixed(2)}       x${(late.max / early.max).toFixed(2)}`,
  );
  console.log(
    late.median < MOVE_GOAL_MS
      ? `  under the goal of ${MOVE_GOAL_MS} ms a move at point ${last.toLocaleString('en-US')}`
      : `  OVER the goal of ${MOVE_GOAL_MS} ms a move at point ${last.toLocaleString('en-US')} (reported only)`,
  );
}

export function runSignatureBench(): boolean {
  const within = runExport(sampleSignature(POINTS_PER_STROKE));
  console.log('');
  runMoves();
  return within;
}
