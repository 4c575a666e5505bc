/**
 * Base64 of four 8 MiB photos, as the web build encodes them for one evidence request, each
 * candidate timed round by round against a reference in the same process. In Node the reference is
 * `Buffer`'s encoder and the candidates are the engine's own `Uint8Array.prototype.toBase64` (V8 in
 * Node keeps it behind a flag, so the bytes come from a context made after setting that flag) and
 * the lookup table used where it is missing. The web path is measured where it runs: our
 * `bytesToBase64`, bundled into a page of headless Chromium (found on PATH or in CHROMIUM_PATH),
 * against the engine's encoder called directly in that page. The web path must stay within
 * TIME_LIMIT times its reference, and every path must hold no more than MEMORY_LIMIT times a photo
 * while encoding it.
 */
import { randomFillSync } from 'node:crypto';
import { setFlagsFromString } from 'node:v8';
import { createContext, runInContext, runInNewContext } from 'node:vm';

import { bytesToBase64, bytesToBase64WithTable } from '@/lib/base64';

import type { Base64PageFigures } from './base64Page';
import { findChromium, inBundledPage } from './chromiumPage';
import { PHOTO_BYTES, PHOTOS, fingerprint, pseudoRandomPhoto } from './photos';
import { ms, ratioSpread, spreadText, timeEach } from './timing';

const TIME_LIMIT = 2;
const MEMORY_LIMIT = 3;

type Encode = (bytes: Uint8Array) => string;

const nodeBase64: Encode = (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');

/** Random photos whose Uint8Array has the engine's `toBase64` when this V8 has it at all. */
function samplePhotos(): Uint8Array[] {
  setFlagsFromString('--js-base-64');
  const realm = createContext({});
  return Array.from({ length: PHOTOS }, () => randomFillSync(runInContext(`new Uint8Array(${PHOTO_BYTES})`, realm) as Uint8Array));
}

/**
 * What an encoding holds right after it returns, before any collection: its text and its scratch
 * buffers. That is its peak unless a collection ran during the call, so the largest of several is kept.
 */
function heldMemory(encode: Encode, photos: readonly Uint8Array[], collectGarbage: () => void) {
  let total = 0;
  let buffers = 0;
  for (const photo of photos) {
    collectGarbage();
    const before = process.memoryUsage();
    const text = encode(photo);
    const after = process.memoryUsage();
    if (text.length === 0) throw new Error('nothing encoded');
    total = Math.max(total, after.heapUsed + after.external - (before.heapUsed + before.external));
    buffers = Math.max(buffers, after.arrayBuffers - before.arrayBuffers);
  }
  return { total: total / PHOTO_BYTES, buffers: buffers / PHOTO_BYTES };
}

function measureInChromium(executablePath: string): Promise<Base64PageFigures> {
  return inBundledPage(executablePath, 'base64Page.ts', (page) =>
    page.evaluate(
      (plan) =>
        (globalThis as unknown as { VanteloBase64Bench: { run: (p: typeof plan) => Base64PageFigures } }).VanteloBase64Bench.run(plan),
      { warmup: 3, runs: 15 },
    ),
  );
}

export async function runBase64Bench(): Promise<boolean> {
  setFlagsFromString('--expose-gc');
  const collectGarbage = runInNewContext('gc') as () => void;
  const photos = samplePhotos();
  const hasEngineBase64 = typeof (photos[0] as Uint8Array & { toBase64?: unknown }).toBase64 === 'function';

  const paths: { name: string; encode: Encode; webPath: boolean }[] = [
    ...(hasEngineBase64 ? [{ name: 'bytesToBase64 in Node, engine toBase64', encode: bytesToBase64, webPath: false }] : []),
    { name: 'bytesToBase64 in Node, lookup table', encode: bytesToBase64WithTable, webPath: false },
  ];
  for (const { name, encode } of paths) {
    if (photos.some((photo) => encode(photo) !== nodeBase64(photo))) throw new Error(`${name} differs from Node's Base64`);
  }

  const candidates: Record<string, () => unknown> = { node: () => photos.map(nodeBase64) };
  for (const { name, encode } of paths) candidates[name] = () => photos.map(encode);
  const timings = timeEach(candidates, { warmup: 3, runs: 15 });
  const nodeMs = timings.node!.medianMs;

  console.log(
    `${PHOTOS} photos of ${PHOTO_BYTES / 1024 / 1024} MiB of random bytes; medians and round-by-round ratios of 15 runs after 3 warm-up runs, each candidate against its reference in the same process`,
  );
  console.log(`  Buffer.toString('base64')                         ${ms(nodeMs)}   (${(nodeMs / PHOTOS).toFixed(1)} ms a photo)`);
  let within = true;
  for (const { name, encode, webPath } of paths) {
    const pathMs = timings[name]!.medianMs;
    const spread = ratioSpread(timings[name]!, timings.node!);
    const ratio = spread.median;
    const memory = heldMemory(encode, photos, collectGarbage);
    const timeOk = ratio <= TIME_LIMIT;
    const memoryOk = memory.total <= MEMORY_LIMIT;
    if (!memoryOk || (webPath && !timeOk)) within = false;
    console.log(
      `  ${name.padEnd(48)} ${ms(pathMs)}   (${(pathMs / PHOTOS).toFixed(1)} ms a photo)   ${spreadText(spread)} of Buffer${webPath ? ', the web path' : ''}`,
    );
    console.log(`    memory held for one photo: x${memory.total.toFixed(2)} of the photo, of which buffers x${memory.buffers.toFixed(2)}`);
    if (!timeOk) console.log(`    time over x${TIME_LIMIT} (for information: not the web path)`);
    if (!memoryOk) console.log(`    memory OVER x${MEMORY_LIMIT}`);
  }
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log('  no Chromium found (PATH or CHROMIUM_PATH): the web path was not measured');
    within = false;
  } else {
    const web = await measureInChromium(chromiumPath);
    const expected = Array.from({ length: PHOTOS }, (_, k) => fingerprint(nodeBase64(pseudoRandomPhoto(k + 1))));
    if (web.digests.join() !== expected.join()) throw new Error("The page's Base64 differs from Node's");
    console.log(`  In Chromium, against ${web.reference} in the same page, round by round:`);
    console.log(`  ${'reference'.padEnd(60)} ${ms(web.referenceMs)}   (${(web.referenceMs / PHOTOS).toFixed(1)} ms a photo)`);
    for (const line of web.lines) {
      const timeOk = line.ratio.median <= TIME_LIMIT;
      const memoryOk = line.heldRatio <= MEMORY_LIMIT;
      if (line.webPath && (!timeOk || !memoryOk)) within = false;
      console.log(`  ${line.name.padEnd(60)} ${ms(line.medianMs)}   ${spreadText(line.ratio)}`);
      console.log(`    memory held for one photo: x${line.heldRatio.toFixed(2)} of the photo (JavaScript heap)`);
      if (line.webPath && !timeOk) console.log(`    time OVER x${TIME_LIMIT}`);
      if (line.webPath && !memoryOk) console.log(`    memory OVER x${MEMORY_LIMIT}`);
    }
  }
  console.log(within ? '  within the limits (only the web path counts for time)' : '  OVER the limits');
  return within;
}
