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
export async function upgradeOfficePasswordHash(
  db: Kysely<Database>,
  id: bigint,
  checkedHash: string,
  passwordHash: string,
): Promise<void> {
  await db
    .updateTable('office_users')
    .set({ password_hash: passwordHash })
    .where('id', '=', id)
    .where('password_hash', '=', checkedHash)
    .execute();
}

/** A new password ends the account's sessions with it, as for technicians. False if there is no such account. */
export async function setOfficeUserPassword(db: Kysely<Database>, id: bigint, passwordHash: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const updated = await trx.updateTable('office_users').set({ password_hash: passwordHash }).where('id', '=', id).executeTakeFirst();
    await trx.deleteFrom('office_sessions').where('office_user_id', '=', id).execute();
    return updated.numUpdatedRows > 0n;
  });
}

export async function insertOfficeSession(
  db: Kysely<Database>,
  session: { tokenHash: string; officeUserId: bigint; expiresAt: Date },
): Promise<void> {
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

export interface OfficeAccountRow {
  id: bigint;
  username: string;
  nombre: string;
  rol: OfficeRole;
  sesiones: number;
}

export async function listOfficeAccounts(db: Kysely<Database>, now: Date): Promise<OfficeAccountRow[]> {
  const rows = await db
    .selectFrom('office_users as u')
    .select((eb) => [
      'u.id',
      'u.username',
      'u.nombre',
      'u.rol',
      eb
        .selectFrom('office_sessions as s')
        .select((c) => c.fn.countAll<bigint>().as('n'))
        .whereRef('s.office_user_id', '=', 'u.id')
        .where('s.expires_at', '>', now)
        .as('sesiones'),
    ])
    .orderBy('u.nombre')
    .orderBy('u.id')
    .execute();
  return rows.map((r) => ({ id: r.id, username: r.username, nombre: r.nombre, rol: r.rol, sesiones: Number(r.sesiones ?? 0) }));
}

export async function officeUserExists(db: Kysely<Database>, id: bigint): Promise<boolean> {
  return (await db.selectFrom('office_users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/** Ends every session of an office account; returns how many. */
export async function deleteOfficeSessionsOf(db: Kysely<Database>, officeUserId: bigint): Promise<number> {
  const result = await db.deleteFrom('office_sessions').where('office_user_id', '=', officeUserId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** What a change that could leave the console without an admin came to. */
export type AdminSafeOutcome = 'done' | 'not-found' | 'last-admin';

/**
 * Runs `change` on an account only if at least one other admin remains afterwards, when the account
 * is an admin losing the role. Every admin row is locked first, so two admins demoting or removing
 * each other at once are decided one after the other and the second sees the first one's change.
 */
async function keepingAnAdmin(
  db: Kysely<Database>,
  id: bigint,
  losesAdmin: (current: OfficeRole) => boolean,
  change: (trx: Kysely<Database>) => Promise<void>,
): Promise<AdminSafeOutcome> {
  return db.transaction().execute(async (trx) => {
    const admins = await trx.selectFrom('office_users').select('id').where('rol', '=', 'admin').orderBy('id').forUpdate().execute();
    const target = await trx.selectFrom('office_users').select('rol').where('id', '=', id).forUpdate().executeTakeFirst();
    if (!target) return 'not-found';
    if (losesAdmin(target.rol) && !admins.some((a) => a.id !== id)) return 'last-admin';
    await change(trx);
    return 'done';
  });
}

/** The new role takes effect on the account's next request, since every request reads it. */
export async function setOfficeUserRole(db: Kysely<Database>, id: bigint, rol: OfficeRole): Promise<AdminSafeOutcome> {
  return keepingAnAdmin(
    db,
    id,
    (current) => current === 'admin' && rol !== 'admin',
    async (trx) => void (await trx.updateTable('office_users').set({ rol }).where('id', '=', id).execute()),
  );
}

/** Its sessions go with it (the foreign key cascades). */
export async function deleteOfficeUser(db: Kysely<Database>, id: bigint): Promise<AdminSafeOutcome> {
  return keepingAnAdmin(
    db,
    id,
    (current) => current === 'admin',
    async (trx) => void (await trx.deleteFrom('office_users').where('id', '=', id).execute()),
  );
}
