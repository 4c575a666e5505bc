import type { Kysely } from 'kysely';

import type { Database, Technician } from './schema.ts';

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
  const row = await db.selectFrom('technicians').select((eb) => eb.fn.countAll<bigint>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function setTechnicianPassword(db: Kysely<Database>, technicianId: bigint, passwordHash: string): Promise<void> {
  await db.updateTable('technicians').set({ password_hash: passwordHash }).where('id', '=', technicianId).execute();
}
