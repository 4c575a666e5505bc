/**
 * One round of the reply path, bundled and run as it stands by Hermes and by Node (V8): both
 * engines run these very functions, and each says what it found as one JSON line. Nothing here may
 * need more than Hermes 0.12 has (no TextEncoder, no performance, `print` instead of console).
 */
import { ordersFromJson } from '@/models/OrdenServicioResponse';
import { decodeBody, decodeUtf8InJs, nativeUtf8Decoder } from '@/lib/charset';
import { parseJson, stringifyJson } from '@/lib/json';

import { sampleOrders, shortIds } from './sampleOrders';

declare const print: ((line: string) => void) | undefined;

const MIB = 1024 * 1024;
const ORDER_COUNT = 10_000;
const CONTENT_TYPE = 'application/json';

/** UTF-8 of a text through the engine's URI functions, which every engine has. */
function utf8Of(text: string): Uint8Array {
  const binary = unescape(encodeURIComponent(text));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The first MiB of a text's UTF-8, cut back to the last whole character. */
function firstMiB(bytes: Uint8Array): Uint8Array {
  let end = Math.min(MIB, bytes.length);
  while (end < bytes.length && (bytes[end]! & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end);
}

/** Each byte as one code unit through a 256-entry table of one-character texts, joined. */
function codeUnitsByTable(bytes: Uint8Array): string {
  const units = new Array<string>(bytes.length);
  for (let i = 0; i < bytes.length; i++) units[i] = CODE_UNIT_TEXTS[bytes[i]!]!;
  return units.join('');
}

/** The bytes as "%XX" escapes from a table, read back as UTF-8 by decodeURIComponent: a whole decoder in two native calls. */
function utf8ByPercentTable(bytes: Uint8Array): string {
  const escapes = new Array<string>(bytes.length);
  for (let i = 0; i < bytes.length; i++) escapes[i] = PERCENT_ESCAPES[bytes[i]!]!;
  return decodeURIComponent(escapes.join(''));
}

const CODE_UNIT_TEXTS = Array.from({ length: 256 }, (_, code) => String.fromCharCode(code));
const PERCENT_ESCAPES = Array.from({ length: 256 }, (_, code) => `%${code.toString(16).toUpperCase().padStart(2, '0')}`);

/** Each byte as one code unit by String.fromCharCode.apply over slices of `size` bytes: the floor of any decoder without TextDecoder. */
function codeUnitsInSlices(bytes: ArrayLike<number> & { subarray(start: number, end: number): ArrayLike<number> }, size: number): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += size) {
    text += String.fromCharCode.apply(null, bytes.subarray(start, start + size) as unknown as number[]);
  }
  return text;
}

/** Each byte as one code unit by spreading slices of 8192 bytes into String.fromCharCode. */
function codeUnitsBySpread(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  return text;
}

/** What the reply path costs in the engine's own native functions alone, none of ours between them. */
function primitivesOnly(bytes: Uint8Array): unknown {
  return JSON.parse(decodeURIComponent(escape(codeUnitsInSlices(bytes, 8192))));
}

const now: () => number = typeof performance === 'object' ? () => performance.now() : () => Date.now();

/** The median time of one call, each sample timing `repeat` calls (Hermes's clock counts whole milliseconds). */
function medianMs(run: () => unknown, samples: number, repeat: number): number {
  run();
  const times: number[] = [];
  for (let s = 0; s < samples; s++) {
    const start = now();
    for (let k = 0; k < repeat; k++) run();
    times.push((now() - start) / repeat);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

function main(): void {
  const ordersBytes = utf8Of(stringifyJson(sampleOrders(ORDER_COUNT, shortIds)));
  const spanishMiB = firstMiB(ordersBytes);
  const native = nativeUtf8Decoder();
  const expected = ordersFromJson(parseJson(decodeUtf8InJs(ordersBytes)));
  if (expected.length !== ORDER_COUNT) throw new Error('The sample reply did not turn into its orders');
  const text = decodeUtf8InJs(ordersBytes);
  const parsed = parseJson(text);
  const figures: Record<string, number | string | boolean> = {
    engine: typeof print === 'function' ? 'hermes' : 'v8',
    hasTextDecoder: native !== undefined,
    decodeMiBInJs: medianMs(() => decodeUtf8InJs(spanishMiB), 9, 3),
    wholePath: medianMs(() => ordersFromJson(parseJson(decodeBody(ordersBytes, CONTENT_TYPE))), 7, 1),
    decodeOrders: medianMs(() => decodeBody(ordersBytes, CONTENT_TYPE), 7, 1),
    parseOrders: medianMs(() => parseJson(text), 7, 1),
    recordsOfOrders: medianMs(() => ordersFromJson(parsed), 7, 1),
    fromCharCodeMiB: medianMs(() => codeUnitsInSlices(spanishMiB, 8192), 9, 3),
    jsonParseOrders: medianMs(() => JSON.parse(text), 7, 1),
    primitivesOrders: medianMs(() => primitivesOnly(ordersBytes), 7, 1),
  };
  // Other ways from bytes to code units, for the choice of the decoder's first step (fewer samples: some are slow).
  const wide = new Uint16Array(spanishMiB);
  const units = codeUnitsInSlices(spanishMiB, 8192);
  const sameUnits = [
    codeUnitsInSlices(spanishMiB, 1024),
    codeUnitsInSlices(wide, 8192),
    codeUnitsBySpread(spanishMiB),
    codeUnitsByTable(spanishMiB),
  ];
  if (sameUnits.some((other) => other !== units) || utf8ByPercentTable(spanishMiB) !== decodeUtf8InJs(spanishMiB)) {
    throw new Error('A way from bytes to text gave another text');
  }
  figures.unitsSlices1024MiB = medianMs(() => codeUnitsInSlices(spanishMiB, 1024), 5, 1);
  figures.unitsSlices65536MiB = medianMs(() => codeUnitsInSlices(spanishMiB, 65536), 5, 1);
  figures.unitsUint16MiB = medianMs(() => codeUnitsInSlices(wide, 8192), 5, 1);
  figures.unitsSpreadMiB = medianMs(() => codeUnitsBySpread(spanishMiB), 5, 1);
  figures.unitsTableMiB = medianMs(() => codeUnitsByTable(spanishMiB), 5, 1);
  figures.utf8PercentTableMiB = medianMs(() => utf8ByPercentTable(spanishMiB), 5, 1);
  if (native) figures.decodeMiBNative = medianMs(() => native.decode(spanishMiB), 9, 10);
  const line = JSON.stringify(figures);
  if (typeof print === 'function') print(line);
  else console.log(line);
}

main();
