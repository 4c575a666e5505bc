// Evidence photos and signatures of an order. Callers check that the order is the technician's first.
import type { Kysely } from 'kysely';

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

/**
 * Stores a new set of evidence photos for an order, replacing the previous set, all or nothing:
 * the app sends its whole selection each time, so the last set sent is the order's evidence.
 */
export async function replaceEvidences(db: Kysely<Database>, orderId: bigint, images: readonly StoredImage[]): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // Two sets for one order at once (a double tap, a retry) would each delete nothing the other
    // has not committed yet and then collide on the same numbers: the order's row lock makes the
    // second wait for the first, and then replace it.
    await trx.selectFrom('service_orders').select('id').where('id', '=', orderId).forUpdate().execute();
    await trx.deleteFrom('evidences').where('order_id', '=', orderId).execute();
    // One row per statement: a multi-row insert of four full photos would build one huge message.
    for (const [index, image] of images.entries()) {
      await trx
        .insertInto('evidences')
        .values({
          order_id: orderId,
          numero: index + 1,
          media_type: image.mediaType,
          size_bytes: image.bytes.byteLength,
          content: image.bytes,
        })
        .execute();
    }
    return images.length;
  });
}

export async function listEvidences(db: Kysely<Database>, orderId: bigint): Promise<EvidenceInfo[]> {
  const rows = await db
    .selectFrom('evidences')
    .select(['numero', 'media_type', 'size_bytes', 'created_at'])
    .where('order_id', '=', orderId)
    .orderBy('numero')
    .execute();
  return rows.map((row) => ({ numero: row.numero, mediaType: row.media_type, sizeBytes: row.size_bytes, createdAt: row.created_at }));
}

export async function getEvidenceContent(db: Kysely<Database>, orderId: bigint, numero: number): Promise<StoredImage | undefined> {
  const row = await db
    .selectFrom('evidences')
    .select(['media_type', 'content'])
    .where('order_id', '=', orderId)
    .where('numero', '=', numero)
    .executeTakeFirst();
  return row && { mediaType: row.media_type, bytes: row.content };
}

/** Stores (or replaces) the customer's signature; a signed order is finished. */
export async function saveSignature(
  db: Kysely<Database>,
  orderId: bigint,
  signature: { width: number; height: number; bytes: Uint8Array },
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
