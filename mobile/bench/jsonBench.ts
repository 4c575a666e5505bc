/**
 * A search answer of 10,000 orders: the app's whole road from the reply's bytes to records, against
 * plain TextDecoder + JSON.parse (what an app that trusted doubles would do), round by round in one process. Three replies: every number a short integer (the fast path), one
 * 19-digit id among them, and 19-digit ids throughout (the slow path, as a centre's 64-bit keys are).
 */
import { OrdenServicioResponse, ordersFromJson } from '@/models/OrdenServicioResponse';
import { decodeBody, decodeUtf8InJs } from '@/lib/charset';
import { parseJson, stringifyJson } from '@/lib/json';

import { longIds, sampleOrders, shortIds, type Ids } from './sampleOrders';
import { garbageCollector, ms, ratioSpread, spreadText, timeEach, type Timing } from './timing';

const ORDER_COUNT = 10_000;

/**
 * The long id sits at index 5,000 of 10,000, the same position whose id runJsonBench checks.
 */
const oneLongId: Ids = (i) => (i === ORDER_COUNT / 2 ? longIds(i) : shortIds(i));

const CONTENT_TYPE = 'application/json';
/**
 * With fatal set, malformed UTF-8 throws instead of turning into replacement characters.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Each bar is the highest median ratio to the reference that the app road may reach in that reply.
 * The type of ids is a function from an order's index to its ids, so one sample builder serves all
 * three.
 */
const REPLIES = [
  { name: 'short integers only (fast path)', ids: shortIds, bar: 2 },
  { name: 'one 19-digit id among short integers', ids: oneLongId, bar: 3 },
  { name: '19-digit id and idOrden in every order (slow path)', ids: longIds, bar: 3 },
] as const;

/**
 * The padding to 58 matches the reference row printed in runJsonBench, which keeps the columns
 * aligned. The ratio comes from pairing the two timings round by round, not from dividing their
 * medians.
 */
function line(name: string, timing: Timing, reference: Timing): string {
  return `    ${name.padEnd(58)} ${ms(timing.medianMs)}   ${spreadText(ratioSpread(timing, reference))}`;
}

/**
 * Takes each reply through building, checking, timing and printing. A wrong conversion throws,
 * while a ratio over its bar only makes the result false.
 */
export function runJsonBench(): boolean {
  const plan = { warmup: 5, runs: 21, settle: garbageCollector() };
  console.log(
    `${ORDER_COUNT} orders a reply, on V8 (Node ${process.versions.node}); medians of ${plan.runs} rounds after ${plan.warmup} warm-up rounds, a garbage collection before each call;`,
  );
  console.log('  each candidate taken in turn within a round; ratios are per round against the reference of that round');
  let within = true;
  for (const reply of REPLIES) {
    const bytes = new TextEncoder().encode(stringifyJson(sampleOrders(ORDER_COUNT, reply.ids)));
    // One untimed pass proves the road before it is measured. The middle id is compared because a
    // 19-digit integer exceeds 2^53, about 9.007e15, so a parser going through doubles could round
    // it; in the second reply that is the only order with a long id.
    const check = ordersFromJson(parseJson(decodeBody(bytes, CONTENT_TYPE)));
    const expected = reply.ids(ORDER_COUNT / 2).id;
    if (check.length !== ORDER_COUNT || !(check[0] instanceof OrdenServicioResponse) || check[ORDER_COUNT / 2]!.id !== expected) {
      throw new Error('The sample reply did not turn into its orders');
    }
    // Text and parsed value are prepared outside the timing, so parseJsonOnly, bareParse and
    // recordsOnly each measure a single step. recordsOnly is given the same parsed value on every
    // run.
    const text = utf8.decode(bytes);
    const parsed = parseJson(text);
    const timings = timeEach(
      {
        reference: () => JSON.parse(utf8.decode(bytes)),
        appRoad: () => ordersFromJson(parseJson(decodeBody(bytes, CONTENT_TYPE))),
        // Differs from appRoad in the decoder alone, so the gap between the two rows is the cost
        // of decoding in JavaScript.
        androidDecoder: () => ordersFromJson(parseJson(decodeUtf8InJs(bytes))),
        parseJsonOnly: () => parseJson(text),
        bareParse: () => JSON.parse(text),
        recordsOnly: () => ordersFromJson(parsed),
      },
      plan,
    );
    const { reference, appRoad } = timings;
    // Only appRoad is held to the bar; the other rows show where its time goes.
    const ratio = ratioSpread(appRoad, reference).median;
    console.log(`  ${reply.name}: ${(bytes.length / 1024 / 1024).toFixed(2)} MiB of UTF-8`);
    console.log(`    ${'reference: TextDecoder + JSON.parse'.padEnd(58)} ${ms(reference.medianMs)}`);
    console.log(line('decodeBody (TextDecoder) + parseJson + ordersFromJson', appRoad, reference));
    console.log(line('decodeUtf8InJs + parseJson + ordersFromJson', timings.androidDecoder, reference));
    console.log(line('  parseJson of the decoded text', timings.parseJsonOnly, reference));
    console.log(line('  JSON.parse of the decoded text', timings.bareParse, reference));
    console.log(line('  ordersFromJson of the parsed value', timings.recordsOnly, reference));
    console.log(`    app road ${ratio <= reply.bar ? 'within' : 'OVER'} the bar of x${reply.bar}`);
    // A ratio equal to the bar passes: with a bar of 2, 2.0 is within and 2.1 is not. The flag is
    // never set back to true, and the remaining replies are still measured.
    if (ratio > reply.bar) within = false;
  }
  console.log('  decodeUtf8InJs is the decoder of the Android build (see the UTF-8 section); here it runs on V8, not on Hermes');
  return within;
}
