/**
 * The Chromium half of the Base64 bench, bundled into a page: the web path's `bytesToBase64` and
 * the lookup table, timed round by round against the engine's own encoder in the same page.
 */
import { bytesToBase64, bytesToBase64WithTable } from '@/lib/base64';

import { PHOTOS, fingerprint, pseudoRandomPhoto } from './photos';
import { ratioSpread, timeEach, type Spread } from './rounds';

/**
 * Crosses from the page to Node as the result of page.evaluate, so it holds only plain values. The
 * digests stand for the encoded texts, and heldRatio is a multiple of one photo's length.
 */
export interface Base64PageFigures {
  readonly reference: string;
  readonly referenceMs: number;
  readonly lines: readonly { name: string; medianMs: number; ratio: Spread; heldRatio: number; webPath: boolean }[];
  readonly digests: readonly string[];
}

/**
 * Neither member is standard in a page: inBundledPage launches Chromium with --expose-gc, which
 * provides gc, and with the flag that makes usedJSHeapSize precise.
 */
interface PageScope {
  gc: () => void;
  performance: Performance & { memory: { usedJSHeapSize: number } };
}

type Encode = (bytes: Uint8Array) => string;

/** Where the engine lacks `toBase64`, the browser's other built-in: `btoa` of a binary string. */
function btoaOfBinary(bytes: Uint8Array): string {
  const parts: string[] = [];
  // Each byte of a slice becomes one argument of a single call, and engines limit how many a call
  // may take, hence 8192 at a time.
  for (let start = 0; start < bytes.length; start += 8192) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(start, start + 8192) as unknown as number[]));
  }
  // The slices are joined before btoa runs: 8192 is 3 * 2730 + 2, so encoding them one by one
  // would put "=" padding in the middle of the text.
  return btoa(parts.join(''));
}

export function measureBase64InPage(plan: { warmup: number; runs: number }): Base64PageFigures {
  const scope = globalThis as unknown as PageScope;
  // The seeds 1 to PHOTOS, in this order, are the ones Node uses to rebuild the photos and compare
  // digests by position.
  const photos = Array.from({ length: PHOTOS }, (_, k) => pseudoRandomPhoto(k + 1));
  const engine = (photos[0] as Uint8Array & { toBase64?: (this: Uint8Array) => string }).toBase64;
  // The method was read off one photo, so engine.call has to supply the photo being encoded as its
  // receiver.
  const [referenceName, referenceEncode]: [string, Encode] = engine
    ? ["the engine's Uint8Array.prototype.toBase64, called directly", (bytes) => engine.call(bytes)]
    : ['btoa of a binary string', btoaOfBinary];
  const paths: { name: string; encode: Encode; webPath: boolean }[] = [
    {
      name: `bytesToBase64 in Chromium, the web path (${engine ? 'engine toBase64' : 'lookup table'})`,
      encode: bytesToBase64,
      webPath: true,
    },
    { name: 'bytesToBase64WithTable in Chromium, lookup table', encode: bytesToBase64WithTable, webPath: false },
  ];
  const candidates: Record<string, () => unknown> = { reference: () => photos.map(referenceEncode) };
  // The printed name is also the key under which the timing is looked up below, so names must
  // differ from one another and from "reference".
  for (const { name, encode } of paths) candidates[name] = () => photos.map(encode);
  const timings = timeEach(candidates, { ...plan, settle: scope.gc });

  const lines = paths.map(({ name, encode, webPath }) => {
    let held = 0;
    for (const photo of photos) {
      scope.gc();
      const before = scope.performance.memory.usedJSHeapSize;
      const text = encode(photo);
      // The largest growth over the photos counts. A collection during encode can make the
      // difference negative, and starting from 0 discards such a sample.
      held = Math.max(held, scope.performance.memory.usedJSHeapSize - before);
      if (text.length === 0) throw new Error('nothing encoded');
    }
    const timing = timings[name]!;
    return {
      name,
      medianMs: timing.medianMs,
      ratio: ratioSpread(timing, timings.reference!),
      heldRatio: held / photos[0]!.length,
      webPath,
    };
  });
  return {
    reference: referenceName,
    referenceMs: timings.reference!.medianMs,
    lines,
    digests: photos.map((photo) => fingerprint(bytesToBase64(photo))),
  };
}

// An iife bundle keeps its top-level names to itself, so the entry point is put on the global
// object, where measureInChromium calls run by this name.
(globalThis as unknown as { VanteloBase64Bench: unknown }).VanteloBase64Bench = { run: measureBase64InPage };
