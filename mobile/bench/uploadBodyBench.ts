/**
 * The evidence request body of four 8 MiB photos, built as the app builds it, against the Base64
 * of the same photos alone, timed round by round in one process: in Chromium (the web path, the
 * app's modules bundled into a page) and in Node imitating Android, where the file system module
 * hands over each file as a Base64 text that the body copies. Bars: the body within TIME_BAR times
 * the Base64 alone, and never more than MEMORY_BAR times the photos held above them. On the web the
 * app's road reads each picked File first, so its bar is against reading and encoding the Files;
 * the body from bytes already in memory is shown against the bare Base64 too, for information:
 * copying the engine's Base64 text into bytes (TextEncoder.encodeInto) costs more than making it.
 * In Node, the read buffer of each file (native memory on Android) counts in the memory figure.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { asciiArrayBody } from '@/lib/JsonBytes';
import { base64Length, writeBase64TextInto } from '@/lib/base64';

import { findChromium, inBundledPage } from './chromiumPage';
import { PHOTO_BYTES, PHOTOS, fingerprint, pseudoRandomPhoto } from './photos';
import { garbageCollector, ms, ratioSpread, spreadText, timeEachAsync, type Spread } from './timing';
import type { PageFigures } from './uploadBodyPage';

const TIME_BAR = 2;
const MEMORY_BAR = 2;
const PLAN = { warmup: 3, runs: 15 };

const nodeBase64 = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');

/** JavaScript heap and memory outside it (ArrayBuffers, Buffers), as Node counts them. */
const usedMemory = () => {
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
};

type Figures = { medianMs: number; ratio: Spread; peak: number };

function report(name: string, figures: Figures, reference: string, barred: boolean): boolean {
  const timeOk = figures.ratio.median <= TIME_BAR;
  const memoryOk = figures.peak < MEMORY_BAR;
  console.log(`    ${name.padEnd(60)} ${ms(figures.medianMs)}   ${spreadText(figures.ratio)} of ${reference}`);
  console.log(
    `      peak held above the photos: x${figures.peak.toFixed(2)} of them${barred ? `${timeOk ? '' : `   time OVER x${TIME_BAR}`}${memoryOk ? '' : `   memory OVER x${MEMORY_BAR}`}` : ''}`,
  );
  return !barred || (timeOk && memoryOk);
}

async function measureAndroidInNode(photos: readonly Uint8Array[], expected: string): Promise<boolean> {
  const folder = mkdtempSync(join(tmpdir(), 'vantelo-upload-'));
  try {
    const paths = photos.map((bytes, k) => {
      const path = join(folder, `foto${k}.jpg`);
      writeFileSync(path, bytes);
      return path;
    });
    const photoBytes = photos.reduce((sum, bytes) => sum + bytes.length, 0);
    // What expo-file-system's File.base64() does natively: read the file, answer its Base64 text.
    const readBase64 = async (path: string) => (await readFile(path)).toString('base64');

    let base = 0;
    let peak = 0;
    const sample = <T>(value: T): T => {
      peak = Math.max(peak, usedMemory() - base);
      return value;
    };
    const ways = {
      'native Base64 read of each file alone': async () => {
        const texts: string[] = [];
        for (const path of paths) texts.push(sample(await readBase64(path)));
        return texts;
      },
      'body: file sizes, asciiArrayBody + writeBase64TextInto': async () =>
        asciiArrayBody(
          'images',
          paths.map((path) => base64Length(statSync(path).size)),
          async (index, slot) => sample(writeBase64TextInto(await readBase64(paths[index]!), slot)),
        ),
      'before: texts, JSON.stringify, TextEncoder': async () => {
        const texts: string[] = [];
        for (const path of paths) texts.push(sample(await readBase64(path)));
        const json = sample(JSON.stringify({ images: texts }));
        return sample(new TextEncoder().encode(json));
      },
    };
    const built = await ways['body: file sizes, asciiArrayBody + writeBase64TextInto']();
    if (fingerprint(built.bytes) !== expected) throw new Error('The Android body differs from the JSON of the photos');

    const settle = garbageCollector();
    const timings = await timeEachAsync(ways, { ...PLAN, settle });
    const reference = timings['native Base64 read of each file alone'];
    // The global fetch of Expo SDK 59 on Android is Expo's own (expo/src/winter): it hands a typed-array
    // body to the native module, which receives a ByteArray and gives it to OkHttp as it is. That is
    // one native copy of the bytes, imitated here by one copy; no Base64 or text is made on the way.
    const transport = await timeEachAsync(
      { transport: async () => built.bytes.slice(), reference: ways['native Base64 read of each file alone'] },
      { ...PLAN, settle },
    );

    console.log(
      `  Android path imitated in Node ${process.versions.node} (V8, not Hermes): Node's fs + Buffer base64 stands for the native read`,
    );
    let within = true;
    for (const name of Object.keys(ways) as (keyof typeof ways)[]) {
      let most = 0;
      for (let run = 0; run < 3; run++) {
        settle();
        base = usedMemory();
        peak = 0;
        const held = await ways[name]();
        sample(held);
        most = Math.max(most, peak);
      }
      const figures = { medianMs: timings[name].medianMs, ratio: ratioSpread(timings[name], reference), peak: most / photoBytes };
      if (!report(name, figures, 'the read alone', name.startsWith('body'))) within = false;
    }
    console.log(
      `    then Expo's fetch copies the body into a ByteArray for OkHttp (imitated by one copy of the bytes) ${ms(transport.transport.medianMs)}   ${spreadText(ratioSpread(transport.transport, transport.reference))} of the read alone`,
    );
    return within;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function measureWebInChromium(executablePath: string, expected: string): Promise<boolean> {
  const { figures, version } = await inBundledPage(executablePath, 'uploadBodyPageEntry.ts', async (page, version) => ({
    version,
    figures: await page.evaluate(
      (plan) =>
        (globalThis as unknown as { VanteloUploadBench: { run: (p: typeof plan) => Promise<PageFigures> } }).VanteloUploadBench.run(plan),
      PLAN,
    ),
  }));
  for (const [name, print] of Object.entries(figures.fingerprints)) {
    if (print !== expected) throw new Error(`In Chromium, "${name}" differs from the JSON of the photos`);
  }
  console.log(
    `  Web path in Chromium ${version} (${figures.engineBase64 ? "engine's toBase64" : 'lookup table'}); memory is the page's JavaScript heap with its ArrayBuffers`,
  );
  let within = true;
  for (const name of Object.keys(figures.medians)) {
    const reference = name.includes('Files') ? 'reading the Files and their Base64 alone' : 'the Base64 alone';
    // The bars hold the app's own road: the picked Files through the web adapter, against reading and encoding them.
    const barred = name.includes('adapter');
    const line = { medianMs: figures.medians[name]!, ratio: figures.ratios[name]!, peak: figures.peaks[name]! };
    if (!report(name, line, reference, barred)) within = false;
  }
  return within;
}

export async function runUploadBodyBench(): Promise<boolean> {
  const photos = Array.from({ length: PHOTOS }, (_, k) => pseudoRandomPhoto(k + 1));
  const expected = fingerprint(new TextEncoder().encode(JSON.stringify({ images: photos.map(nodeBase64) })));
  console.log(
    `${PHOTOS} photos of ${PHOTO_BYTES / 1024 / 1024} MiB; ratios round by round over ${PLAN.runs} rounds after ${PLAN.warmup} warm-up rounds, a garbage collection before each call; bars: body x${TIME_BAR}, memory under x${MEMORY_BAR}`,
  );
  let within = await measureAndroidInNode(photos, expected);
  const chromiumPath = findChromium();
  if (chromiumPath) {
    if (!(await measureWebInChromium(chromiumPath, expected))) within = false;
  } else {
    console.log('  no Chromium found (PATH or CHROMIUM_PATH): the web path was not measured');
    within = false;
  }
  console.log(within ? '  within the bars' : '  OVER the bars');
  return within;
}
