/**
 * What the outbox flush bench bundles into its Chromium page, served from a local web API stand-in:
 * the app's own outbox (IndexedDB bodies, the index in localStorage, the web secure store for the
 * token) sending what it kept, against the same requests sent by plain fetch one after another.
 */
import { openOutboxBodies } from '@/platform/outboxBodies.web';
import { newOutboxKey } from '@/platform/outboxKey.web';
import { secureStore } from '@/platform/secureStore.web';
import type { KeyValueStore } from '@/platform/types';
import { ConfigsService } from '@/services/ConfigsService';
import { OutboxSender } from '@/services/OutboxSender';
import { OUTBOX_INDEX_KEY, OutboxService, type OutboxAction } from '@/services/OutboxService';

import { ratioSpread, summarise, type Spread } from './rounds';

/**
 * The entries are saved under this id and the sender signs in with it, so the flush runs as the
 * owner of what was kept.
 */
const OWNER = 7n;
/**
 * Goes both into the app's configuration and into the plain fetch's Authorization header.
 */
const TOKEN = 'token-de-prueba-0123456789';

/** The preferences as the web build keeps them: localStorage, behind the store's promise interface. */
const localStorageStore: KeyValueStore = {
  getItem: async (key) => localStorage.getItem(key),
  setItem: async (key, value) => localStorage.setItem(key, value),
};

/**
 * The id makes each body distinct: id 3 gives idOrden 100003, the same order number `measure` puts
 * on the action itself. IdImei is below 2^53, so it stays exact as a JSON number.
 */
function diagnosisBody(id: number): Uint8Array {
  const text = JSON.stringify({
    idOrden: 100_000 + id,
    IdImei: 356_938_035_643_809 + id,
    diagnostico: `Daño en conector de carga número ${id}; se requiere reemplazo del módulo y revisión del pin de tierra`,
    detalleReparacion: 'Se cambió el conector y se probó la carga durante 30 minutos con el cargador del cliente',
  });
  return new TextEncoder().encode(text);
}

/**
 * Empties the index and the stored bodies before saving, because every round reuses the same
 * actions and must start from exactly those entries.
 */
async function keptOutbox(actions: readonly OutboxAction[]): Promise<OutboxService> {
  localStorage.removeItem(OUTBOX_INDEX_KEY);
  const bodies = openOutboxBodies();
  for (const name of await bodies.names()) await bodies.remove(name);
  const outbox = new OutboxService({ index: localStorageStore, bodies, debugLog: () => undefined });
  for (const action of actions) await outbox.save(action, OWNER);
  return outbox;
}

async function flush(outbox: OutboxService): Promise<void> {
  // The network stub never calls its listener, so signing in is the only event this page gives the
  // sender.
  const sender = new OutboxSender({ outbox, network: { onOnline: () => () => undefined }, debugLog: () => undefined });
  sender.signedIn(OWNER);
  await sender.settled();
  sender.stop();
  // A partial flush would pass for a fast one, so leftovers throw. This read falls inside the
  // timed stretch.
  const left = (await outbox.entries()).length;
  if (left !== 0) throw new Error(`${left} entries were not sent`);
}

async function sequentialFetches(apiBase: string, actions: readonly OutboxAction[]): Promise<void> {
  for (const action of actions) {
    const response = await fetch(`${apiBase}/ordenservicio`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}`, 'Idempotency-Key': action.key },
      body: action.body as Uint8Array<ArrayBuffer>,
      credentials: 'omit',
    });
    // Reading the reply to its end keeps the whole exchange inside the clock before the next
    // request starts.
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`The stand-in answered ${response.status}`);
  }
}

export interface FlushFigures {
  readonly flushMedianMs: number;
  readonly fetchesMedianMs: number;
  readonly ratio: Spread;
}

async function measure(apiBase: string, count: number, plan: { warmup: number; runs: number }): Promise<FlushFigures> {
  const configs = ConfigsService.instance;
  await configs.setUrlWebApi(apiBase);
  await configs.setToken(TOKEN);
  const actions: OutboxAction[] = Array.from({ length: count }, (_, i) => ({
    key: newOutboxKey(),
    id: BigInt(1000 + i),
    idOrden: BigInt(100_000 + i),
    kind: 'diagnosis',
    body: diagnosisBody(i),
  }));
  const samples = { flush: [] as number[], fetches: [] as number[] };
  // With a warmup of 3 and 25 runs this makes 28 rounds; rounds 0 to 2 are executed but not
  // recorded.
  for (let round = 0; round < plan.warmup + plan.runs; round++) {
    // Taken in turn, the first of the two alternating, so neither always follows the other.
    const order = round % 2 === 0 ? (['flush', 'fetches'] as const) : (['fetches', 'flush'] as const);
    for (const name of order) {
      // Filling the outbox happens before the clock starts, so the figure covers sending and not
      // saving.
      const outbox = name === 'flush' ? await keptOutbox(actions) : undefined;
      const start = performance.now();
      if (outbox) await flush(outbox);
      else await sequentialFetches(apiBase, actions);
      const elapsed = performance.now() - start;
      // Each side gains one sample per recorded round whichever went first, so equal indexes in
      // the two arrays mean the same round, as `ratioSpread` requires.
      if (round >= plan.warmup) samples[name].push(elapsed);
    }
  }
  const timings = summarise(samples);
  // The ratio is the median of per-round ratios, not the quotient of the two medians: flushes of
  // 12, 30 and 11 ms against fetches of 10, 20 and 11 ms give 1.2, while the medians give 12 / 11,
  // about 1.09.
  return {
    flushMedianMs: timings.flush.medianMs,
    fetchesMedianMs: timings.fetches.medianMs,
    ratio: ratioSpread(timings.flush, timings.fetches),
  };
}

// Runs as the script loads, so the stores are in place before `measure` asks for the instance.
ConfigsService.resetForTests({ preferences: localStorageStore, secure: secureStore });
// An IIFE bundle exports nothing to the page, so the bench's `page.evaluate` reaches `measure`
// through this global.
(globalThis as unknown as { VanteloOutboxBench: unknown }).VanteloOutboxBench = { measure };
