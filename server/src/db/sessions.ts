import type { Kysely } from 'kysely';

import type { Database } from './schema.ts';

export interface SessionLookup {
  technicianId: bigint;
  expiresAt: Date;
}

export async function insertSession(
  db: Kysely<Database>,
  session: { tokenHash: string; technicianId: bigint; expiresAt: Date },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ token_hash: session.tokenHash, technician_id: session.technicianId, expires_at: session.expiresAt })
    .execute();
}

export async function findSession(db: Kysely<Database>, tokenHash: string): Promise<SessionLookup | undefined> {
  const row = await db
    .selectFrom('sessions')
    .select(['technician_id', 'expires_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row && { technicianId: row.technician_id, expiresAt: row.expires_at };
}

/** Drops a technician's expired sessions; run at each sign-in so the table does not grow forever. */
export async function deleteExpiredSessions(db: Kysely<Database>, technicianId: bigint, now: Date): Promise<void> {
  await db.deleteFrom('sessions').where('technician_id', '=', technicianId).where('expires_at', '<=', now).execute();
}

/** Ends every session of a technician (a changed password, a lost phone); returns how many. */
export async function deleteSessionsOf(db: Kysely<Database>, technicianId: bigint): Promise<number> {
  const result = await db.deleteFrom('sessions').where('technician_id', '=', technicianId).executeTakeFirst();
  return Number(result.numDeletedRows);
}
