// Office accounts of the console and their sessions.
import type { Kysely } from 'kysely';

import type { Database, OfficeRole, OfficeUser } from './schema.ts';
import { normaliseUsername } from './technicians.ts';

export interface NewOfficeUser {
  username: string;
  nombre: string;
  rol: OfficeRole;
  passwordHash: string;
}

export interface OfficeSessionLookup {
  officeUserId: bigint;
  username: string;
  nombre: string;
  rol: OfficeRole;
  expiresAt: Date;
}

export async function insertOfficeUser(db: Kysely<Database>, user: NewOfficeUser): Promise<OfficeUser> {
  return db
    .insertInto('office_users')
    .values({ username: normaliseUsername(user.username), nombre: user.nombre, rol: user.rol, password_hash: user.passwordHash })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function findOfficeUserByUsername(db: Kysely<Database>, username: string): Promise<OfficeUser | undefined> {
  return db.selectFrom('office_users').selectAll().where('username', '=', normaliseUsername(username)).executeTakeFirst();
}

/** Only if the hash is still the one that was checked, as for technicians. */
export async function upgradeOfficePasswordHash(db: Kysely<Database>, id: bigint, checkedHash: string, passwordHash: string): Promise<void> {
  await db.updateTable('office_users').set({ password_hash: passwordHash }).where('id', '=', id).where('password_hash', '=', checkedHash).execute();
}

/** A new password ends the account's sessions with it, as for technicians. */
export async function setOfficeUserPassword(db: Kysely<Database>, id: bigint, passwordHash: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('office_users').set({ password_hash: passwordHash }).where('id', '=', id).execute();
    await trx.deleteFrom('office_sessions').where('office_user_id', '=', id).execute();
  });
}

export async function insertOfficeSession(db: Kysely<Database>, session: { tokenHash: string; officeUserId: bigint; expiresAt: Date }): Promise<void> {
  await db
    .insertInto('office_sessions')
    .values({ token_hash: session.tokenHash, office_user_id: session.officeUserId, expires_at: session.expiresAt })
    .execute();
}

/** The session with its account, looked up on every request so a removed account is out at once. */
export async function findOfficeSession(db: Kysely<Database>, tokenHash: string): Promise<OfficeSessionLookup | undefined> {
  const row = await db
    .selectFrom('office_sessions as s')
    .innerJoin('office_users as u', 'u.id', 's.office_user_id')
    .select(['s.office_user_id', 's.expires_at', 'u.username', 'u.nombre', 'u.rol'])
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row && { officeUserId: row.office_user_id, username: row.username, nombre: row.nombre, rol: row.rol, expiresAt: row.expires_at };
}

export async function deleteOfficeSession(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom('office_sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteExpiredOfficeSessions(db: Kysely<Database>, officeUserId: bigint, now: Date): Promise<void> {
  await db.deleteFrom('office_sessions').where('office_user_id', '=', officeUserId).where('expires_at', '<=', now).execute();
}
