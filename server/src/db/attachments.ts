// Evidence photos and signatures of an order. Callers check that the order is the technician's first.
import type { Kysely, Transaction } from 'kysely';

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

/**
 * Stores a new set of evidence photos for an order, all or nothing, after the ones sent before: the
 * app sends its whole selection each time, so the newest set is the order's evidence, and the office
 * can still look at the earlier ones. A set sent under an `idempotencyKey` already stored for the
 * order with the same photos (`digest`) is the same set sent again (its answer was lost): nothing is
 * stored, and it counts as the first sending did; with other photos it is refused. `alsoInTransaction` writes what goes with a new set (its timeline event) in the
 * same transaction.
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
  return db.transaction().execute(async (trx) => {
    // Two sets for one order at once (a double tap, a retry) would both take the same next number:
    // the order's row lock makes the second wait for the first, and then take the one after.
    await trx.selectFrom('service_orders').select('id').where('id', '=', orderId).forUpdate().execute();
    const last = await trx
      .selectFrom('evidences')
      .select((eb) => eb.fn.max('conjunto').as('n'))
      .where('order_id', '=', orderId)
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
      if (!claimed) {
        const first = await trx
          .selectFrom('evidence_set_keys')
          .select(['guardadas', 'digest'])
          .where('order_id', '=', orderId)
          .where('idempotency_key', '=', idempotencyKey.key)
          .executeTakeFirstOrThrow();
        if (first.digest !== null && !Buffer.from(first.digest).equals(idempotencyKey.digest)) return { kind: 'otherSet' };
        return { kind: 'stored', guardadas: first.guardadas, repeated: true };
      }
    }
    // One row per statement: a multi-row insert of four full photos would build one huge message.
    for (const [index, image] of images.entries()) {
      await trx
        .insertInto('evidences')
        .values({
          order_id: orderId,
          conjunto,
          numero: index + 1,
          media_type: image.mediaType,
          size_bytes: image.bytes.byteLength,
          content: image.bytes,
        })
        .execute();
    }
    await alsoInTransaction?.(trx, conjunto);
    return { kind: 'stored', guardadas: images.length, repeated: false };
  });
}

/** The order's current set: the newest. */
function newestSet(db: Kysely<Database>, orderId: bigint) {
  return db
    .selectFrom('evidences')
    .select((eb) => eb.fn.max('conjunto').as('n'))
    .where('order_id', '=', orderId);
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
