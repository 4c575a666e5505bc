/**
 * One field action that could not reach the web API and waits on the phone: which order, what
 * kind, the request it would have sent (its body is stored apart, under `key`) and how it fares.
 */
import { isOutboxKey } from '@/lib/isOutboxKey';

export type OutboxKind = 'diagnosis' | 'evidences' | 'signature';

/** `sending` lives only while the app runs: an entry read back after a restart waits again. */
export type OutboxState = { readonly kind: 'waiting' } | { readonly kind: 'sending' } | { readonly kind: 'failed'; readonly text: string };

export interface OutboxEntry {
  /** Client-made and unique: it names the stored body and goes with every attempt as the idempotency key. */
  readonly key: string;
  /**
   * The technician (their user id) who was signed in when it was kept: only they see it and only
   * their token sends it. Undefined for what was kept before the outbox recorded it, until the
   * next sign-in adopts it.
   */
  readonly owner: bigint | undefined;
  readonly id: bigint;
  readonly idOrden: bigint;
  readonly kind: OutboxKind;
  readonly method: 'PATCH';
  readonly path: string;
  /** When the technician chose to keep it, as ISO 8601 in UTC. */
  readonly savedAt: string;
  readonly state: OutboxState;
}

/** What the index holds per entry; ids as decimal text, since JSON numbers lose 64-bit integers. */
export interface OutboxEntryJson {
  readonly key: string;
  readonly owner?: string;
  readonly id: string;
  readonly idOrden: string;
  readonly kind: OutboxKind;
  readonly method: 'PATCH';
  readonly path: string;
  readonly savedAt: string;
  readonly state: 'waiting' | 'failed';
  readonly failureText?: string;
}

const INTEGER_PATTERN = /^-?\d{1,19}$/;
const ISO_UTC_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** The route each kind is sent to: the same as the sheet's own request. */
export function outboxPath(kind: OutboxKind, id: bigint): string {
  switch (kind) {
    case 'diagnosis':
      return 'ordenservicio';
    case 'evidences':
      return `ordenservicio/evidences/${id}`;
    case 'signature':
      return `ordenservicio/signatures/${id}`;
  }
}

/** Two entries for the same order and action: only the later of them may still go out. */
export function sameAction(a: Pick<OutboxEntry, 'id' | 'kind'>, b: Pick<OutboxEntry, 'id' | 'kind'>): boolean {
  return a.id === b.id && a.kind === b.kind;
}

export function outboxEntryToJson(entry: OutboxEntry): OutboxEntryJson {
  const common = {
    key: entry.key,
    ...(entry.owner === undefined ? {} : { owner: entry.owner.toString() }),
    id: entry.id.toString(),
    idOrden: entry.idOrden.toString(),
    kind: entry.kind,
    method: entry.method,
    path: entry.path,
    savedAt: entry.savedAt,
  };
  return entry.state.kind === 'failed' ? { ...common, state: 'failed', failureText: entry.state.text } : { ...common, state: 'waiting' };
}

/**
 * Reads one index entry, refusing anything the app would not have written: the key names a file
 * and the path goes into a URL, so a damaged index must not be able to point either elsewhere.
 */
export function outboxEntryFromJson(json: unknown): OutboxEntry {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('not an object');
  const fields = json as Record<string, unknown>;
  const key = text(fields, 'key');
  if (!isOutboxKey(key)) throw new TypeError('key: not a key the app makes');
  const owner = fields.owner === undefined ? undefined : integer(fields, 'owner');
  const id = integer(fields, 'id');
  const idOrden = integer(fields, 'idOrden');
  const kind = text(fields, 'kind');
  if (kind !== 'diagnosis' && kind !== 'evidences' && kind !== 'signature') throw new TypeError(`kind: unknown "${kind}"`);
  if (fields.method !== 'PATCH') throw new TypeError('method: expected PATCH');
  const path = text(fields, 'path');
  if (path !== outboxPath(kind, id)) throw new TypeError(`path: not the route of a ${kind}`);
  const savedAt = text(fields, 'savedAt');
  if (!ISO_UTC_PATTERN.test(savedAt) || Number.isNaN(Date.parse(savedAt))) throw new TypeError('savedAt: not a date');
  const stateName = text(fields, 'state');
  let state: OutboxState;
  if (stateName === 'waiting') state = { kind: 'waiting' };
  else if (stateName === 'failed') state = { kind: 'failed', text: text(fields, 'failureText') };
  else throw new TypeError(`state: unknown "${stateName}"`);
  return Object.freeze({ key, owner, id, idOrden, kind, method: 'PATCH', path, savedAt, state });
}

function text(fields: Record<string, unknown>, name: string): string {
  const value = fields[name];
  if (typeof value !== 'string') throw new TypeError(`${name}: expected a text`);
  return value;
}

function integer(fields: Record<string, unknown>, name: string): bigint {
  const value = text(fields, name);
  if (!INTEGER_PATTERN.test(value)) throw new TypeError(`${name}: expected a decimal integer`);
  const parsed = BigInt(value);
  if (BigInt.asIntN(64, parsed) !== parsed) throw new TypeError(`${name}: out of the 64-bit range`);
  return parsed;
}
