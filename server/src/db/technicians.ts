import type { Kysely } from 'kysely';

import type { Database, Technician } from './schema.ts';
import { deleteSessionsOf } from './sessions.ts';

export interface NewTechnician {
  username: string;
  nombre: string;
  email: string;
  passwordHash: string;
}

/** User names are kept in lower case: phones capitalise the first letter on their own. */
export function normaliseUsername(username: string): string {
  return username.trim().toLowerCase();
}

export async function insertTechnician(db: Kysely<Database>, technician: NewTechnician): Promise<Technician> {
  return db
    .insertInto('technicians')
    .values({
      username: normaliseUsername(technician.username),
      nombre: technician.nombre,
      email: technician.email,
      password_hash: technician.passwordHash,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function findTechnicianByUsername(db: Kysely<Database>, username: string): Promise<Technician | undefined> {
  return db.selectFrom('technicians').selectAll().where('username', '=', normaliseUsername(username)).executeTakeFirst();
}

export async function countTechnicians(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('technicians')
    .select((eb) => eb.fn.countAll<bigint>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A new password ends the technician's sessions with it: whoever knew the old one is out. */
export async function setTechnicianPassword(db: Kysely<Database>, technicianId: bigint, passwordHash: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('technicians').set({ password_hash: passwordHash }).where('id', '=', technicianId).execute();
    await deleteSessionsOf(trx, technicianId);
  });
}

/**
 * The same password hashed at a higher cost. Only if the hash is still the one that was checked,
 * so a password changed meanwhile is never put back.
 */
export async function upgradePasswordHash(
  db: Kysely<Database>,
  technicianId: bigint,
  checkedHash: string,
  passwordHash: string,
): Promise<void> {
  await db
    .updateTable('technicians')
    .set({ password_hash: passwordHash })
    .where('id', '=', technicianId)
    .where('password_hash', '=', checkedHash)
    .execute();
}
