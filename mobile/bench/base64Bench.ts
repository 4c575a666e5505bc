/**
 * Base64 of four 8 MiB photos, as the web build encodes them for one evidence request, against
 * Node's native encoder on the same bytes. Each path of `bytesToBase64` is timed: the engine's own
 * `Uint8Array.prototype.toBase64` (Chromium has it; V8 in Node keeps it behind a flag, so the bytes
 * come from a context made after setting that flag) and the lookup table used where it is missing.
 * The path that the web build takes must stay within TIME_LIMIT times Node's encoder, and every
 * path must hold no more than MEMORY_LIMIT times a photo while encoding it.
 */
import { randomFillSync } from 'node:crypto';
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

export function runBase64Bench(): boolean {
  setFlagsFromString('--expose-gc');
  const collectGarbage = runInNewContext('gc') as () => void;
  const photos = samplePhotos();
  const hasEngineBase64 = typeof (photos[0] as Uint8Array & { toBase64?: unknown }).toBase64 === 'function';

  const paths: { name: string; encode: Encode; webPath: boolean }[] = [
    ...(hasEngineBase64 ? [{ name: 'bytesToBase64, engine toBase64', encode: bytesToBase64, webPath: true }] : []),
    { name: 'bytesToBase64, lookup table', encode: bytesToBase64WithTable, webPath: !hasEngineBase64 },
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
    if (!timeOk) console.log(`    time OVER x${TIME_LIMIT}${webPath ? '' : ' (not counted: not the web path on this engine)'}`);
    if (!memoryOk) console.log(`    memory OVER x${MEMORY_LIMIT}`);
  }
  if (!hasEngineBase64) console.log('  this V8 has no Uint8Array toBase64, so the lookup table is the web path');
  console.log(within ? '  within the limits' : '  OVER the limits');
  return within;
}
