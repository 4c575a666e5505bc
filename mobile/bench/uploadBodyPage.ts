/**
 * The web half of the upload body bench, bundled and run inside Chromium: the app's own modules
 * build the body of four photos, timed round by round against the Base64 of the same photos alone
 * in the same page. Memory is the page's JavaScript heap with its ArrayBuffers
 * (`performance.memory`, with --enable-precise-memory-info), sampled between the steps.
 */
import { imageFiles } from '@/platform/imageFiles.web';
import { asciiArrayBody, type JsonBytes } from '@/lib/JsonBytes';
import { base64Length, bytesToBase64, writeBase64Into } from '@/lib/base64';

import { ratioSpread, timeEachAsync, type Spread } from './rounds';

/**
 * `medians`, `ratios` and `peaks` have a key for each way's name, but `fingerprints` has none for
 * the two ways that return bare Base64 texts.
 */
export interface PageFigures {
  readonly engineBase64: boolean;
  readonly medians: Record<string, number>;
  readonly ratios: Record<string, Spread>;
  /** The most that each way held above the photos, over the photos' size. */
  readonly peaks: Record<string, number>;
  /** Every way's body, as a fingerprint for Node to compare with its own. */
  readonly fingerprints: Record<string, string>;
}

/**
 * Neither member is standard: a page without an exposed `gc` or Chromium's `performance.memory`
 * throws on first use.
 */
interface PageScope {
  gc: () => void;
  performance: Performance & { memory: { usedJSHeapSize: number } };
}

export async function measureInPage(
  photos: readonly Uint8Array[],
  plan: { warmup: number; runs: number },
  fingerprint: (bytes: Uint8Array) => string,
): Promise<PageFigures> {
  const scope = globalThis as unknown as PageScope;
  const blobs = photos.map((bytes) => new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  const picked = blobs.map((file, k) => ({ uri: `blob:bench/${k}`, fileName: `foto${k}.jpg`, file }));
  const photoBytes = photos.reduce((sum, bytes) => sum + bytes.length, 0);

  let peak = 0;
  let base = 0;
  // Reads `base` and raises `peak`, which the ways share, so ways must run one at a time. A spike
  // inside a step goes unseen.
  const sample = () => {
    peak = Math.max(peak, scope.performance.memory.usedJSHeapSize - base);
  };

  // Each key is both the label in the figures and, through the word 'Files', the choice of
  // reference below.
  const ways = {
    'Base64 alone (bytesToBase64 of each photo)': async () => photos.map((bytes) => sampled(bytesToBase64(bytes), sample)),
    'body from the bytes (asciiArrayBody + writeBase64Into)': () =>
      asciiArrayBody(
        'images',
        photos.map((bytes) => base64Length(bytes.length)),
        async (index, slot) => {
          writeBase64Into(photos[index]!, slot);
          sample();
        },
      ),
    'body through the web adapter, from the picked Files': async () => {
      // Filled in the order of `picked`, because `index` later pairs each length with its image.
      const lengths: number[] = [];
      for (const image of picked) lengths.push(await imageFiles.base64Length(image));
      return asciiArrayBody('images', lengths, async (index, slot) => {
        await imageFiles.readBase64Into(picked[index]!, slot);
        sample();
      });
    },
    'read the Files and Base64 them alone': async () => {
      const texts: string[] = [];
      for (const file of blobs) texts.push(sampled(bytesToBase64(new Uint8Array(await file.arrayBuffer())), sample));
      return texts;
    },
    'before: texts, JSON.stringify, TextEncoder': async () => {
      // A sample after each stage lets the peak catch the texts, the JSON and the encoded bytes
      // while they are held together.
      const texts = photos.map((bytes) => sampled(bytesToBase64(bytes), sample));
      const json = sampled(JSON.stringify({ images: texts }), sample);
      return sampled(new TextEncoder().encode(json), sample);
    },
  };
  type Way = keyof typeof ways;

  const fingerprints: Record<string, string> = {};
  // Runs each way once before timing; arrays are skipped because texts alone are no body to
  // compare.
  for (const [name, run] of Object.entries(ways)) {
    const result = (await run()) as JsonBytes | Uint8Array | string[];
    if (Array.isArray(result)) continue;
    fingerprints[name] = fingerprint(result instanceof Uint8Array ? result : result.bytes);
  }

  const timings = await timeEachAsync(ways, { ...plan, settle: scope.gc });
  const reference = timings['Base64 alone (bytesToBase64 of each photo)'];
  const readReference = timings['read the Files and Base64 them alone'];
  const ratios: Record<string, Spread> = {};
  const medians: Record<string, number> = {};
  for (const name of Object.keys(ways) as Way[]) {
    medians[name] = timings[name].medianMs;
    // Ways that start from Files are measured against reading plus Base64, so the cost of reading
    // is on both sides of the ratio.
    ratios[name] = ratioSpread(timings[name], name.includes('Files') ? readReference : reference);
  }

  const peaks: Record<string, number> = {};
  for (const name of Object.keys(ways) as Way[]) {
    let most = 0;
    // Each run collects garbage before taking a new `base`, so what earlier ways left is not
    // counted; the highest of three runs stands.
    for (let run = 0; run < 3; run++) {
      scope.gc();
      base = scope.performance.memory.usedJSHeapSize;
      peak = 0;
      const held = await ways[name]();
      sample();
      most = Math.max(most, peak);
      // Using `held` after the last sample keeps the result reachable while the heap is read.
      if (held === undefined) throw new Error('nothing built');
    }
    // With 8 MB of photos, a peak of 20 MB above `base` gives 2.5.
    peaks[name] = most / photoBytes;
  }
  const engineBase64 = typeof (photos[0] as Uint8Array & { toBase64?: unknown }).toBase64 === 'function';
  return { engineBase64, medians, ratios, peaks, fingerprints };
}

/**
 * The argument is evaluated before the call, so the sample sees `value` already built and still
 * held.
 */
function sampled<T>(value: T, sample: () => void): T {
  sample();
  return value;
}
