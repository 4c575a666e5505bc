/**
 * The export of a long signature: 3,000 points in six strokes that sweep a 360 x 200 pad, as a
 * slow, shaky signature sampled by the touch screen would give. One export must stay under LIMIT_MS.
 */
import { exportSignaturePng, type SignaturePoint } from '@/shared/signaturePng';

import { ms, timeEach } from './timing';

const PAD_WIDTH = 360;
const PAD_HEIGHT = 200;
const STROKES = 6;
const POINTS_PER_STROKE = 500;
const LIMIT_MS = 50;

/** Loops and waves across the whole pad, with a wobble so that no two segments are alike. */
function sampleSignature(): SignaturePoint[] {
  const points: SignaturePoint[] = [];
  for (let stroke = 0; stroke < STROKES; stroke++) {
    const baseline = 30 + (stroke * (PAD_HEIGHT - 60)) / (STROKES - 1);
    for (let i = 0; i < POINTS_PER_STROKE; i++) {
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

export function runSignatureBench(): boolean {
  const points = sampleSignature();
  const png = exportSignaturePng(points);
  if (!png) throw new Error('The sample signature exported nothing');

  const { exportPng } = timeEach({ exportPng: () => exportSignaturePng(points) }, { warmup: 5, runs: 21 });
  console.log(`${points.length} points in ${STROKES} strokes on a ${PAD_WIDTH} x ${PAD_HEIGHT} pad; PNG of ${(png.length / 1024).toFixed(1)} KiB; median of 21 runs after 5 warm-up runs`);
  console.log(`  exportSignaturePng                                ${ms(exportPng.medianMs)}   (fastest ${ms(exportPng.minMs).trim()})`);
  const within = exportPng.medianMs < LIMIT_MS;
  console.log(within ? `  within the limit of ${LIMIT_MS} ms` : `  OVER the limit of ${LIMIT_MS} ms`);
  return within;
}
