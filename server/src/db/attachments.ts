// Evidence photos and signatures of an order. Callers check that the order is the technician's first.
import { type Kysely, sql, type Transaction } from 'kysely';

import { markOrderFinished } from './orders.ts';
import type { Database } from './schema.ts';

export interface StoredImage {
  mediaType: string;
  bytes: Uint8Array;
}

export interface EvidenceInfo {
  numero: number;
  mediaType: string;
  sizeBytes: number;
  createdAt: Date;
}

export interface SignatureInfo {
  width: number;
  height: number;
  sizeBytes: number;
  createdAt: Date;
}

export interface EvidenceSetPhoto extends EvidenceInfo {
  conjunto: number;
}

export type EvidenceSetOutcome =
  /** `repeated`: the key was stored for this order already, with these photos; nothing new was stored. */
  | { kind: 'stored'; guardadas: number; repeated: boolean }
  /** The key was stored for this order with other photos: nothing was stored. */
  | { kind: 'otherSet' };

/** Stored sets are numbered from 1; rows below are a set's photos still being written. */
const FIRST_SET = 1;

/** Pieces left by a sending that never finished (a killed process) are removed after this long. */
export const ABANDONED_PIECES_AFTER_MS = 60 * 60 * 1000;

/**
 * Stores a new set of evidence photos for an order, all or nothing, after the ones sent before: the
 * app sends its whole selection each time, so the newest set is the order's evidence, and the office
 * can still look at the earlier ones. A set sent under an `idempotencyKey` already stored for the
 * order with the same photos (`digest`) is the same set sent again (its answer was lost): nothing is
 * stored, and it counts as the first sending did; with other photos it is refused.
 * `alsoInTransaction` writes what goes with a new set (its timeline event) in the transaction that
 * makes the set visible.
 *
 * Each photo is written in a statement of its own, under a negative set number nobody reads, and one
 * short transaction then gives the set its number. On the embedded database a statement holds the
 * whole database while it runs: a set written in one transaction kept every other request waiting
 * for all four photos, while between single photos the others get their turn. Until that last
 * transaction the set is seen nowhere, and if it fails the photos are removed; a process killed
 * half-way leaves invisible rows that `removeAbandonedEvidencePieces` clears at a later start.
 */
export async function addEvidenceSet(
  db: Kysely<Database>,
  orderId: bigint,
  images: readonly StoredImage[],
  options: {
    idempotencyKey?: { key: string; digest: Uint8Array };
    alsoInTransaction?: (trx: Transaction<Database>, conjunto: number) => Promise<void>;
  } = {},
): Promise<EvidenceSetOutcome> {
  const { idempotencyKey, alsoInTransaction } = options;
  // A set sent again after its answer was lost is known without writing its photos once more; the
  // claim in the last transaction still decides when two sendings race.
  if (idempotencyKey !== undefined) {
    const earlier = await earlierSending(db, orderId, idempotencyKey);
    if (earlier) return earlier;
  }
  const pieces = await writePieces(db, orderId, images);
  let visible = false;
  try {
    const outcome = await db.transaction().execute(async (trx) => {
      // Two sets for one order at once (a double tap, a retry) would both take the same next number:
      // the order's row lock makes the second wait for the first, and then take the one after.
      await trx.selectFrom('service_orders').select('id').where('id', '=', orderId).forUpdate().execute();
      const last = await trx
        .selectFrom('evidences')
        .select((eb) => eb.fn.max('conjunto').as('n'))
        .where('order_id', '=', orderId)
        .where('conjunto', '>=', FIRST_SET)
        .executeTakeFirst();
      const conjunto = (last?.n ?? 0) + 1;
      if (idempotencyKey !== undefined) {
        // The key's primary key decides, not a look beforehand: of two sendings at once, the second
        // waits on the first's row and then finds it.
        const claimed = await trx
          .insertInto('evidence_set_keys')
          .values({
            order_id: orderId,
            idempotency_key: idempotencyKey.key,
            conjunto,
            guardadas: images.length,
            digest: idempotencyKey.digest,
          })
          .onConflict((oc) => oc.columns(['order_id', 'idempotency_key']).doNothing())
          .returning('conjunto')
          .executeTakeFirst();
        if (!claimed) return (await earlierSending(trx, orderId, idempotencyKey))!;
      }
      // The photos keep their bytes where they were written: only the row changes, not the
      // out-of-line value it points to.
      const shown = await trx
        .updateTable('evidences')
        .set({ conjunto, created_at: new Date() })
        .where('order_id', '=', orderId)
        .where('conjunto', '=', pieces)
        .executeTakeFirst();
      if (Number(shown.numUpdatedRows) !== images.length) {
        throw new Error(`evidence set of order ${orderId}: ${shown.numUpdatedRows} of ${images.length} photos found`);
      }
      await alsoInTransaction?.(trx, conjunto);
      return { kind: 'stored', guardadas: images.length, repeated: false } as const;
    });
    visible = outcome.kind === 'stored' && !outcome.repeated;
    return outcome;
  } finally {
    if (!visible) await removePieces(db, orderId, pieces);
  }
}

/** What an earlier sending under this key stored, or undefined when the key is new for the order. */
async function earlierSending(
  db: Kysely<Database>,
  orderId: bigint,
  idempotencyKey: { key: string; digest: Uint8Array },
): Promise<EvidenceSetOutcome | undefined> {
  const first = await db
    .selectFrom('evidence_set_keys')
    .select(['guardadas', 'digest'])
    .where('order_id', '=', orderId)
    .where('idempotency_key', '=', idempotencyKey.key)
    .executeTakeFirst();
  if (!first) return undefined;
  if (first.digest !== null && !Buffer.from(first.digest).equals(idempotencyKey.digest)) return { kind: 'otherSet' };
  return { kind: 'stored', guardadas: first.guardadas, repeated: true };
}

/** Writes the photos one per statement under a fresh negative set number, and returns it. */
async function writePieces(db: Kysely<Database>, orderId: bigint, images: readonly StoredImage[]): Promise<number> {
  const { rows } = await sql<{ n: number }>`select -nextval('evidence_pieces_numbers')::integer as n`.execute(db);
  const pieces = rows[0]!.n;
  try {
    for (const [index, image] of images.entries()) {
      await db
        .insertInto('evidences')
        .values({
          order_id: orderId,
          conjunto: pieces,
          numero: index + 1,
          media_type: image.mediaType,
          size_bytes: image.bytes.byteLength,
          content: image.bytes,
        })
        .execute();
    }
  } catch (error) {
    await removePieces(db, orderId, pieces);
    throw error;
  }
  return pieces;
}

/** Best effort: what is left, if the database is gone, goes at a later start. */
async function removePieces(db: Kysely<Database>, orderId: bigint, pieces: number): Promise<void> {
  await db
    .deleteFrom('evidences')
    .where('order_id', '=', orderId)
    .where('conjunto', '=', pieces)
    .execute()
    .catch(() => {});
}

/** Removes the photos of sendings that never finished; a sending under way is never that old. */
export async function removeAbandonedEvidencePieces(db: Kysely<Database>, now: Date): Promise<number> {
  const result = await db
    .deleteFrom('evidences')
    .where('conjunto', '<', FIRST_SET)
    .where('created_at', '<', new Date(now.getTime() - ABANDONED_PIECES_AFTER_MS))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** The order's current set: the newest. */
function newestSet(db: Kysely<Database>, orderId: bigint) {
  return db
    .selectFrom('evidences')
    .select((eb) => eb.fn.max('conjunto').as('n'))
    .where('order_id', '=', orderId)
    .where('conjunto', '>=', FIRST_SET);
}

export async function listEvidences(db: Kysely<Database>, orderId: bigint): Promise<EvidenceInfo[]> {
  const rows = await db
    .selectFrom('evidences')
    .select(['numero', 'media_type', 'size_bytes', 'created_at'])
    .where('order_id', '=', orderId)
    .where('conjunto', '=', newestSet(db, orderId))
    .orderBy('numero')
    .execute();
  return rows.map((row) => ({ numero: row.numero, mediaType: row.media_type, sizeBytes: row.size_bytes, createdAt: row.created_at }));
}

/** Every set ever sent, newest first, each in the technician's order. */
export async function listEvidenceSets(db: Kysely<Database>, orderId: bigint): Promise<EvidenceSetPhoto[]> {
  const rows = await db
    .selectFrom('evidences')
    .select(['conjunto', 'numero', 'media_type', 'size_bytes', 'created_at'])
    .where('order_id', '=', orderId)
    .where('conjunto', '>=', FIRST_SET)
    .orderBy('conjunto', 'desc')
    .orderBy('numero')
    .execute();
  return rows.map((row) => ({
    conjunto: row.conjunto,
    numero: row.numero,
    mediaType: row.media_type,
    sizeBytes: row.size_bytes,
    createdAt: row.created_at,
  }));
}

/** Photo `numero` of set `conjunto`, or of the newest set when it is not given. */
export async function getEvidenceContent(
  db: Kysely<Database>,
  orderId: bigint,
  numero: number,
  conjunto?: number,
): Promise<StoredImage | undefined> {
  const row = await db
    .selectFrom('evidences')
    .select(['media_type', 'content'])
    .where('order_id', '=', orderId)
    .where('conjunto', '=', conjunto ?? newestSet(db, orderId))
    .where('conjunto', '>=', FIRST_SET)
    .where('numero', '=', numero)
    .executeTakeFirst();
  return row && { mediaType: row.media_type, bytes: row.content };
}

/** Stores (or replaces) the customer's signature; a signed order is finished. */
export async function saveSignature(
  db: Kysely<Database>,
  orderId: bigint,
  signature: { width: number; height: number; bytes: Uint8Array },
  alsoInTransaction?: (trx: Transaction<Database>) => Promise<void>,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const values = {
      width: signature.width,
      height: signature.height,
      size_bytes: signature.bytes.byteLength,
      content: signature.bytes,
    };
    await trx
      .insertInto('signatures')
      .values({ order_id: orderId, ...values })
      .onConflict((oc) => oc.column('order_id').doUpdateSet({ ...values, created_at: new Date() }))
      .execute();
    await markOrderFinished(trx, orderId);
    await alsoInTransaction?.(trx);
  });
}

export async function getSignatureInfo(db: Kysely<Database>, orderId: bigint): Promise<SignatureInfo | undefined> {
  const row = await db
    .selectFrom('signatures')
    .select(['width', 'height', 'size_bytes', 'created_at'])
    .where('order_id', '=', orderId)
    .executeTakeFirst();
  return row && { width: row.width, height: row.height, sizeBytes: row.size_bytes, createdAt: row.created_at };
}

export async function getSignatureContent(db: Kysely<Database>, orderId: bigint): Promise<Uint8Array | undefined> {
  const row = await db.selectFrom('signatures').select('content').where('order_id', '=', orderId).executeTakeFirst();
  return row?.content;
}
