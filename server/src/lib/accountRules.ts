// What every way of creating an account or giving it a password checks, the administrator's tool
// and the office console alike, so the two can never drift apart.
import type { Kysely } from 'kysely';

import { insertOfficeUser } from '../db/officeUsers.ts';
import type { Database, OfficeRole, OfficeUser, Technician } from '../db/schema.ts';
import { insertTechnician } from '../db/technicians.ts';
import { hashPassword, MIN_PASSWORD_LENGTH, type ScryptCost } from './passwords.ts';
import { Refusal } from './refusal.ts';

/** `repeated` is the second typing, when a person typed it twice (a piped password is typed once). */
export function assertNewPassword(password: string, repeated?: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw new Refusal(400, `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres`);
  if (repeated !== undefined && repeated !== password) throw new Refusal(400, 'Las contraseñas no coinciden');
}

function requiredText(name: string, value: string): string {
  const trimmed = value.trim();
  if (trimmed === '') throw new Refusal(400, `Falta ${name}`);
  return trimmed;
}

/** PostgreSQL's unique_violation: two accounts created at once under one user name. */
function isUniqueViolation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '23505';
}

async function insertOnce<T>(insert: () => Promise<T>, duplicate: string): Promise<T> {
  try {
    return await insert();
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal(409, duplicate);
    throw error;
  }
}

export interface NewTechnicianAccount {
  username: string;
  nombre: string;
  email: string;
  password: string;
  repeated?: string;
}

export async function addTechnicianAccount(db: Kysely<Database>, account: NewTechnicianAccount, cost?: ScryptCost): Promise<Technician> {
  const username = requiredText('el usuario', account.username);
  const nombre = requiredText('el nombre', account.nombre);
  const email = requiredText('el correo', account.email);
  assertNewPassword(account.password, account.repeated);
  const passwordHash = await hashPassword(account.password, cost);
  // The unique index decides, so two admins adding one name at once get one account and one refusal.
  return insertOnce(() => insertTechnician(db, { username, nombre, email, passwordHash }), `Ya existe el técnico ${username}`);
}

export interface NewOfficeAccount {
  username: string;
  nombre: string;
  rol: OfficeRole;
  password: string;
  repeated?: string;
}

export async function addOfficeAccount(db: Kysely<Database>, account: NewOfficeAccount, cost?: ScryptCost): Promise<OfficeUser> {
  const username = requiredText('el usuario', account.username);
  const nombre = requiredText('el nombre', account.nombre);
  assertNewPassword(account.password, account.repeated);
  const passwordHash = await hashPassword(account.password, cost);
  return insertOnce(
    () => insertOfficeUser(db, { username, nombre, rol: account.rol, passwordHash }),
    `Ya existe la cuenta de oficina ${username}`,
  );
}
