/**
 * Base64 of four 8 MiB photos, as the web build encodes them for one evidence request, against
 * Node's native encoder on the same bytes. The web path is measured where it runs: our
 * `bytesToBase64`, bundled, inside headless Chromium (found on PATH or in CHROMIUM_PATH). Each
 * path is also timed in Node: the engine's own `Uint8Array.prototype.toBase64` (V8 in Node keeps
 * it behind a flag, so the bytes come from a context made after setting that flag) and the lookup
 * table used where it is missing. The web path must stay within TIME_LIMIT times Node's encoder,
 * and every path must hold no more than MEMORY_LIMIT times a photo while encoding it.
 */
import { randomFillSync } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { createContext, runInContext, runInNewContext } from 'node:vm';

import { bytesToBase64, bytesToBase64WithTable } from '@/shared/base64';

import { ms, timeEach } from './timing';

const PHOTO_BYTES = 8 * 1024 * 1024;
const PHOTOS = 4;
const TIME_LIMIT = 2;
const MEMORY_LIMIT = 3;

type Encode = (bytes: Uint8Array) => string;

const nodeBase64: Encode = (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');

/** Random photos whose Uint8Array has the engine's `toBase64` when this V8 has it at all. */
function samplePhotos(): Uint8Array[] {
  setFlagsFromString('--js-base-64');
  const realm = createContext({});
  return Array.from({ length: PHOTOS }, () =>
    randomFillSync(runInContext(`new Uint8Array(${PHOTO_BYTES})`, realm) as Uint8Array),
  );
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

/** The same pseudo-random photo in Node and in the page, so the page's Base64 can be checked here. */
function pseudoRandomPhoto(seed: number): Uint8Array {
  const words = new Uint32Array(PHOTO_BYTES / 4);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  return new Uint8Array(words.buffer);
}

/** A 32-bit FNV-1a of the text and its length: enough to tell the page's Base64 from Node's. */
function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${text.length}:${hash.toString(16)}`;
}

function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

interface BrowserFigures {
  readonly medianMs: number;
  readonly heldRatio: number;
  readonly digests: string[];
  readonly native: boolean;
}

async function measureInChromium(executablePath: string): Promise<BrowserFigures> {
  const { build } = await import('esbuild');
  const { chromium } = await import('playwright-core');
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('../src/shared/base64.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    globalName: 'VanteloBase64',
    write: false,
  });
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--enable-precise-memory-info', '--js-flags=--expose-gc', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    const source = `(${pseudoRandomPhoto.toString()})`;
    return await page.evaluate(
      ({ source, fingerprintSource, photos, photoBytes, runs }) => {
        const scope = globalThis as unknown as {
          VanteloBase64: { bytesToBase64: (bytes: Uint8Array) => string };
          gc: () => void;
          performance: Performance & { memory: { usedJSHeapSize: number } };
        };
        const make = (0, eval)(source.replace('PHOTO_BYTES', String(photoBytes))) as (seed: number) => Uint8Array;
        const images = Array.from({ length: photos }, (_, k) => make(k + 1));
        const encode = scope.VanteloBase64.bytesToBase64;
        const samples: number[] = [];
        for (let round = 0; round < 3 + runs; round++) {
          const start = performance.now();
          for (const image of images) encode(image);
          if (round >= 3) samples.push(performance.now() - start);
        }
        samples.sort((a, b) => a - b);
        let held = 0;
        for (const image of images) {
          scope.gc();
          const before = scope.performance.memory.usedJSHeapSize;
          const text = encode(image);
          held = Math.max(held, scope.performance.memory.usedJSHeapSize - before);
          if (text.length === 0) throw new Error('nothing encoded');
        }
        const fingerprint = (0, eval)(`(${fingerprintSource})`) as (text: string) => string;
        const digests = images.map((image) => fingerprint(encode(image)));
        const native = typeof (images[0] as Uint8Array & { toBase64?: unknown }).toBase64 === 'function';
        return { medianMs: samples[Math.floor(samples.length / 2)]!, heldRatio: held / photoBytes, digests, native };
      },
      { source, fingerprintSource: fingerprint.toString(), photos: PHOTOS, photoBytes: PHOTO_BYTES, runs: 15 },
    );
  } finally {
    await browser.close();
  }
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

  console.log(`${PHOTOS} photos of ${PHOTO_BYTES / 1024 / 1024} MiB of random bytes; medians of 15 runs after 3 warm-up runs`);
  console.log(`  Buffer.toString('base64')                         ${ms(nodeMs)}   (${(nodeMs / PHOTOS).toFixed(1)} ms a photo)`);
  let within = true;
  for (const { name, encode, webPath } of paths) {
    const pathMs = timings[name]!.medianMs;
    const ratio = pathMs / nodeMs;
    const memory = heldMemory(encode, photos, collectGarbage);
    const timeOk = ratio <= TIME_LIMIT;
    const memoryOk = memory.total <= MEMORY_LIMIT;
    if (!memoryOk || (webPath && !timeOk)) within = false;
    console.log(
      `  ${name.padEnd(48)} ${ms(pathMs)}   (${(pathMs / PHOTOS).toFixed(1)} ms a photo)   x${ratio.toFixed(2)} of Node${webPath ? ', the web path' : ''}`,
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
    const expected = Array.from({ length: PHOTOS }, (_, k) =>
      fingerprint(nodeBase64(pseudoRandomPhoto(k + 1))),
    );
    if (web.digests.join() !== expected.join()) throw new Error("The page's Base64 differs from Node's");
    const ratio = web.medianMs / nodeMs;
    const timeOk = ratio <= TIME_LIMIT;
    const memoryOk = web.heldRatio <= MEMORY_LIMIT;
    if (!timeOk || !memoryOk) within = false;
    console.log(
      `  ${'bytesToBase64 in Chromium, the web path'.padEnd(48)} ${ms(web.medianMs)}   (${(web.medianMs / PHOTOS).toFixed(1)} ms a photo)   x${ratio.toFixed(2)} of Node${web.native ? ', engine toBase64' : ', lookup table'}`,
    );
    console.log(`    memory held for one photo: x${web.heldRatio.toFixed(2)} of the photo (JavaScript heap)`);
    if (!timeOk) console.log(`    time OVER x${TIME_LIMIT}`);
    if (!memoryOk) console.log(`    memory OVER x${MEMORY_LIMIT}`);
  }
  console.log(within ? '  within the limits (only the web path counts for time)' : '  OVER the limits');
  return within;
}
