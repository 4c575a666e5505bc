/**
 * The UTF-8 decoder written in JavaScript, which the app uses where the engine has no TextDecoder,
 * against V8's own fatal TextDecoder on the same bytes, round by round in one process: a 1 MiB
 * Spanish reply (mostly ASCII, the fast path) and 1 MiB dense in two-, three- and four-byte
 * sequences (the slow path). Both must refuse the same malformed sequences. The section also says
 * what the Android build's engine and runtime declare; which decoder the app uses there is decided
 * on the phone, at run time (`nativeUtf8Decoder`).
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import { decodeUtf8InJs } from '@/lib/charset';
import { stringifyJson } from '@/lib/json';

import { sampleOrders, shortIds } from './sampleOrders';
import { garbageCollector, ms, ratioSpread, timeEach } from './timing';

const MIB = 1024 * 1024;
const BAR = 4;

const MALFORMED: readonly (readonly [string, readonly number[]])[] = [
  ['lone continuation byte', [0x41, 0x80]],
  ['overlong two-byte form', [0xc0, 0xaf]],
  ['overlong three-byte form', [0xe0, 0x9f, 0xbf]],
  ['overlong four-byte form', [0xf0, 0x8f, 0xbf, 0xbf]],
  ['encoded surrogate', [0xed, 0xa0, 0x80]],
  ['code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ['lead byte 0xF5', [0xf5, 0x80, 0x80, 0x80]],
  ['sequence cut at the end', [0x41, 0xf0, 0x9f, 0x98]],
  ['sequence broken by ASCII', [0xe2, 0x41, 0xac]],
];

/** The first MiB of a text's UTF-8, cut back to the last whole character. */
function firstMiB(text: string): Uint8Array {
  const bytes = new TextEncoder().encode(text);
  let end = Math.min(MIB, bytes.length);
  while (end < bytes.length && (bytes[end]! & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end);
}

/** The text's code units in chunks of the size decodeUtf8InJs turns into text at a time. */
function codeUnitChunks(text: string): number[][] {
  const chunks: number[][] = [];
  for (let start = 0; start < text.length; start += 4096) {
    chunks.push(Array.from(text.slice(start, start + 4096), (_, k) => text.charCodeAt(start + k)));
  }
  return chunks;
}

function refuses(decode: () => string): boolean {
  try {
    decode();
    return false;
  } catch {
    return true;
  }
}

/**
 * What Android's engine declares: it is the Hermes that react-native ships, whose compiler lists
 * the globals it knows of, and Expo's native runtime installs further globals. Neither settles it:
 * a list can be out of date, and an installed decoder may not be strict.
 */
function androidDecoder(): string {
  const resolve = createRequire(import.meta.url).resolve;
  try {
    const compilerDir = dirname(resolve('hermes-compiler/package.json'));
    const compilerVersion = (JSON.parse(readFileSync(join(compilerDir, 'package.json'), 'utf8')) as { version: string }).version;
    const binary = { darwin: 'osx-bin/hermesc', win32: 'win64-bin/hermesc.exe' }[process.platform as string] ?? 'linux64-bin/hermesc';
    const globals = readFileSync(join(compilerDir, 'hermesc', binary)).toString('latin1');
    const expoRuntime = readFileSync(join(dirname(resolve('expo/package.json')), 'build/winter/runtime.native.js'), 'utf8');
    const engineHasIt = globals.includes('function TextDecoder()');
    const expoInstallsIt = /install\(['"]TextDecoder['"]/.test(expoRuntime);
    const listed = globals.includes('function TextEncoder()') ? 'TextEncoder but ' : '';
    return (
      `Android: Hermes ${compilerVersion}, whose compiler's list of engine globals has ${listed}${engineHasIt ? '' : 'no '}TextDecoder; ` +
      `Expo's native runtime ${expoInstallsIt ? 'installs one' : 'seems to install none'}: the app tries the engine's decoder at start ` +
      'and uses decodeUtf8InJs unless it is there and strict'
    );
  } catch (error) {
    return `Android: could not read the engine's globals (${String(error)})`;
  }
}

export function runUtf8Bench(): boolean {
  const native = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const plan = { warmup: 10, runs: 31, settle: garbageCollector() };
  const orderBytes = new TextEncoder().encode(stringifyJson(sampleOrders(1, shortIds))).length;
  const samples = [
    {
      name: 'Spanish reply (orders; accents and ñ in ASCII)',
      bytes: firstMiB(stringifyJson(sampleOrders(Math.ceil((1.05 * MIB) / orderBytes), shortIds))),
    },
    { name: 'dense text (ñ, áéíóú, €, emoji, no ASCII)', bytes: firstMiB('ñÁéíóú€😀ÑÜ¿¡'.repeat(Math.ceil(MIB / 20))) },
  ];

  console.log(
    `V8 (Node ${process.versions.node}); medians of ${plan.runs} rounds after ${plan.warmup} warm-up rounds, a garbage collection before each call;`,
  );
  console.log('  ratios are per round against the TextDecoder of that round');
  for (const { name, bytes } of samples) {
    if (decodeUtf8InJs(bytes) !== native.decode(bytes)) throw new Error(`decodeUtf8InJs differs from TextDecoder on the ${name}`);
    const chunks = codeUnitChunks(native.decode(bytes));
    const timings = timeEach(
      {
        textDecoder: () => native.decode(bytes),
        javaScript: () => decodeUtf8InJs(bytes),
        fromCharCodeOnly: () => chunks.reduce((text, chunk) => text + String.fromCharCode.apply(null, chunk), ''),
      },
      plan,
    );
    const ratio = ratioSpread(timings.javaScript, timings.textDecoder);
    const floor = ratioSpread(timings.fromCharCodeOnly, timings.textDecoder);
    console.log(`  ${name}, ${(bytes.length / MIB).toFixed(2)} MiB`);
    console.log(
      `    ${"V8's TextDecoder, fatal (reference)".padEnd(40)} ${ms(timings.textDecoder.medianMs)}   (min ${ms(timings.textDecoder.minMs).trim()}, max ${ms(timings.textDecoder.maxMs).trim()})`,
    );
    console.log(
      `    ${'decodeUtf8InJs'.padEnd(40)} ${ms(timings.javaScript.medianMs)}   x${ratio.median.toFixed(2)} (min x${ratio.min.toFixed(2)}, max x${ratio.max.toFixed(2)})   ${ratio.median <= BAR ? 'within' : 'OVER'} the bar of x${BAR}`,
    );
    console.log(
      `    ${'  String.fromCharCode of its code units'.padEnd(40)} ${ms(timings.fromCharCodeOnly.medianMs)}   x${floor.median.toFixed(2)} (min x${floor.min.toFixed(2)}, max x${floor.max.toFixed(2)})   no decoder without TextDecoder goes below this`,
    );
  }
  const disagreements = MALFORMED.filter(([, sequence]) => {
    const bytes = Uint8Array.from(sequence);
    return !refuses(() => native.decode(bytes)) || !refuses(() => decodeUtf8InJs(bytes));
  });
  console.log(
    disagreements.length === 0
      ? `  both refuse each of ${MALFORMED.length} malformed sequences (${MALFORMED.map(([what]) => what).join(', ')})`
      : `  NOT REFUSED by both: ${disagreements.map(([what]) => what).join(', ')}`,
  );
  console.log(`  ${androidDecoder()}`);
  console.log('  Chromium (the web build) and Node have TextDecoder: decodeBody uses it there');
  // A figure over its bar is reported above, never turned into a failure.
  return true;
}
