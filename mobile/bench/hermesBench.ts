/**
 * The reply path on Hermes against V8, the same bundle in both: `engineRoundEntry.ts` bundled once,
 * its classes lowered for Hermes 0.12, compiled to bytecode as a release build is, then run by
 * `hermes` and by `node` in turn, one process each per round, so a slow patch of the machine falls
 * on both sides of a round's ratio. Hermes 0.12 is older than the Hermes that React Native 0.89
 * ships (which compiles ahead too, and may run faster): these are the figures of an interpreter
 * without TextDecoder, the case the JavaScript decoder is for.
 */
import { transformSync } from '@babel/core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

import { hermesBinary } from './hermesCli';
import { spreadText, summarise, ratioSpread, type Timing } from './rounds';

const ROUNDS = Number(process.env.HERMES_ROUNDS ?? 7);
const DECODE_BAR = 3;
const PATH_BAR = 4;

type Figures = {
  readonly engine: string;
  readonly hasTextDecoder: boolean;
  readonly decodeMiBInJs: number;
  readonly decodeMiBNative?: number;
  readonly wholePath: number;
  readonly decodeOrders: number;
  readonly parseOrders: number;
  readonly recordsOfOrders: number;
  readonly fromCharCodeMiB: number;
  readonly jsonParseOrders: number;
  readonly primitivesOrders: number;
  readonly unitsSlices1024MiB: number;
  readonly unitsSlices65536MiB: number;
  readonly unitsUint16MiB: number;
  readonly unitsSpreadMiB: number;
  readonly unitsTableMiB: number;
  readonly utf8PercentTableMiB: number;
};

/** The other ways from bytes to text that were tried for the decoder's first step, by their figure. */
const PRIMITIVES: readonly [label: string, pick: (figures: Figures) => number][] = [
  ['fromCharCode.apply, slices of 1,024 bytes', (f) => f.unitsSlices1024MiB],
  ['fromCharCode.apply, slices of 65,536 bytes', (f) => f.unitsSlices65536MiB],
  ['fromCharCode.apply over a Uint16Array copy', (f) => f.unitsUint16MiB],
  ['fromCharCode(...slice), spread', (f) => f.unitsSpreadMiB],
  ['a 256-entry table of texts, joined', (f) => f.unitsTableMiB],
  ['"%XX" from a table + decodeURIComponent', (f) => f.utf8PercentTableMiB],
];

function bundle(dir: string): string {
  const benchDir = dirname(fileURLToPath(import.meta.url));
  const built = buildSync({
    entryPoints: [join(benchDir, 'engineRoundEntry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    target: 'es2020',
    alias: { '@': join(benchDir, '..', 'src') },
    // The app's Babel drops the records' type-only field declarations; esbuild would otherwise
    // define each one on every instance first (18 defineProperty calls per order).
    tsconfigRaw: { compilerOptions: { useDefineForClassFields: false } },
    logLevel: 'warning',
  });
  // Hermes 0.12 has no class syntax, which the app's Babel keeps for React Native 0.89's Hermes: the
  // classes are lowered here only so that this Hermes runs them, without the check on every
  // construction that a lowered class would add (a native class makes it in the engine).
  const lowered = transformSync(built.outputFiles[0]!.text, {
    babelrc: false,
    configFile: false,
    compact: false,
    assumptions: { noClassCalls: true },
    plugins: ['@babel/plugin-transform-classes'],
  });
  const source = join(dir, 'round.js');
  writeFileSync(source, lowered!.code!);
  return source;
}

function runRound(command: string, args: readonly string[]): Figures {
  const out = execFileSync(command, args, { encoding: 'utf8', timeout: 240_000, maxBuffer: 1 << 20 });
  return JSON.parse(out.trim().split('\n').at(-1)!) as Figures;
}

/** A figure's samples over the rounds as a Timing, so the ratio helpers apply round by round. */
function series(rounds: readonly Figures[], pick: (figures: Figures) => number): Timing {
  return summarise({ value: rounds.map(pick) }).value;
}

function verdict(median: number, bar: number): string {
  return `${median <= bar ? 'within' : 'OVER'} the goal of x${bar}`;
}

export function runHermesBench(): boolean {
  const binary = hermesBinary();
  if ('reason' in binary) {
    console.log(`  skipped: ${binary.reason}`);
    return true;
  }
  const dir = mkdtempSync(join(tmpdir(), 'vantelo-hermes-bench-'));
  try {
    const source = bundle(dir);
    const bytecode = join(dir, 'round.hbc');
    execFileSync(binary.path, ['-O', '-w', '-emit-binary', '-out', bytecode, source], { timeout: 120_000, stdio: 'ignore' });
    const hermes: Figures[] = [];
    const v8: Figures[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which engine goes first, so neither always meets the machine warmed by the other.
      const order = round % 2 === 0 ? (['hermes', 'v8'] as const) : (['v8', 'hermes'] as const);
      for (const engine of order) {
        if (engine === 'hermes') hermes.push(runRound(binary.path, [bytecode]));
        else v8.push(runRound(process.execPath, [source]));
      }
    }
    const [hermesFirst, v8First] = [hermes[0]!, v8[0]!];
    if (hermesFirst.hasTextDecoder || !v8First.hasTextDecoder) {
      throw new Error('Expected Hermes 0.12 without a usable TextDecoder and Node with one');
    }
    const v8Native = series(v8, (f) => f.decodeMiBNative!);
    const v8Path = series(v8, (f) => f.wholePath);
    const hermesPath = series(hermes, (f) => f.wholePath);
    const against = (rounds: readonly Figures[], pick: (figures: Figures) => number, reference: Timing) =>
      ratioSpread(series(rounds, pick), reference);
    const decode = against(hermes, (f) => f.decodeMiBInJs, v8Native);
    const decodeOnV8 = against(v8, (f) => f.decodeMiBInJs, v8Native);
    const path = ratioSpread(hermesPath, v8Path);
    const fromCharCodeFloor = against(hermes, (f) => f.fromCharCodeMiB, v8Native);
    const primitivesFloor = against(hermes, (f) => f.primitivesOrders, v8Path);
    const share = (pick: (figures: Figures) => number) => `${((100 * series(hermes, pick).medianMs) / hermesPath.medianMs).toFixed(0)} %`;
    console.log(
      `Hermes 0.12 CLI (bytecode, -O) against Node ${process.versions.node} (V8) on one bundle, ${ROUNDS} rounds, one process each per round, the engines alternating;`,
    );
    console.log(
      `  load average ${loadavg()
        .map((load) => load.toFixed(1))
        .join(' ')}; each figure a median within its process, ratios per round`,
    );
    console.log(`  1 MiB Spanish reply: V8's fatal TextDecoder ${v8Native.medianMs.toFixed(2)} ms`);
    console.log(`    decodeUtf8InJs on Hermes               ${spreadText(decode)}   ${verdict(decode.median, DECODE_BAR)}`);
    console.log(`    decodeUtf8InJs on V8 (never used there) ${spreadText(decodeOnV8)}`);
    console.log(
      `    String.fromCharCode alone on Hermes    ${spreadText(fromCharCodeFloor)}   (the floor of a decoder in JavaScript; slices of 8,192 bytes)`,
    );
    console.log("    other ways from bytes to text on Hermes, against V8's TextDecoder (the copy into a Uint16Array untimed):");
    for (const [label, pick] of PRIMITIVES) console.log(`      ${label.padEnd(44)} ${spreadText(against(hermes, pick, v8Native))}`);
    console.log(
      `  10,000 orders, decodeBody + parseJson + ordersFromJson: V8 ${v8Path.medianMs.toFixed(1)} ms, Hermes ${hermesPath.medianMs.toFixed(1)} ms`,
    );
    console.log(`    Hermes against V8                      ${spreadText(path)}   ${verdict(path.median, PATH_BAR)}`);
    console.log(
      `    of Hermes's time: decoding ${share((f) => f.decodeOrders)}, parseJson ${share((f) => f.parseOrders)} (JSON.parse alone ${share((f) => f.jsonParseOrders)}), ordersFromJson ${share((f) => f.recordsOfOrders)}`,
    );
    console.log(
      `    Hermes's native functions alone (fromCharCode, escape, decodeURIComponent, JSON.parse) against V8's whole path ${spreadText(primitivesFloor)}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // A figure over its goal is reported above, never turned into a failure.
  return true;
}
