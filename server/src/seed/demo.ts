// Demo data for a first start: two technicians with orders over the past and next 60 days (a few of
// the finished ones with photos and a signature, so the office console shows them), and two office
// accounts for the console at /admin, a supervisor and an admin who manages the accounts. Their passwords are made up at that moment and kept
// in the data folder, never built into the code.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomInt } from 'node:crypto';

import type { Kysely } from 'kysely';

import { addEvidenceSet, saveSignature } from '../db/attachments.ts';
import { recordOrderEvent } from '../db/orderEvents.ts';
import { findOfficeUserByUsername, insertOfficeUser, setOfficeUserPassword } from '../db/officeUsers.ts';
import { insertOrders, maxIdOrden } from '../db/orders.ts';
import type { Database } from '../db/schema.ts';
import { countTechnicians, findTechnicianByUsername, insertTechnician, setTechnicianPassword } from '../db/technicians.ts';
import { hashPassword } from '../lib/passwords.ts';
import { demoPhoto, demoSignature } from './demoImages.ts';
import { generateDemoOrders, seededRandom } from './demoOrders.ts';

/** Who a demo account is, as the start-up lines name it. */
export type DemoRole = 'técnico' | 'supervisor' | 'administrador';

export interface DemoCredential {
  username: string;
  password: string;
  /** Missing in a credentials file kept by an older version; see demoRoleOf. */
  role?: DemoRole;
}

const DEMO_TECHNICIANS = [
  { username: 'jperez', nombre: 'Juan Pérez', email: 'juan.perez@vantelo.example' },
  { username: 'mgarcia', nombre: 'María García', email: 'maria.garcia@vantelo.example' },
];

/** Printed after the technicians; they sign in at /admin, not in the app. */
const DEMO_OFFICE_USERS = [
  { username: 'oficina', nombre: 'Olga Vega', rol: 'supervisor' },
  { username: 'admin', nombre: 'Adela Núñez', rol: 'admin' },
] as const;

/** The role of a demo account by its name, for credentials kept before the file recorded it. */
export function demoRoleOf(username: string): DemoRole | undefined {
  if (DEMO_TECHNICIANS.some((demo) => demo.username === username)) return 'técnico';
  const office = DEMO_OFFICE_USERS.find((demo) => demo.username === username);
  if (!office) return undefined;
  return office.rol === 'admin' ? 'administrador' : 'supervisor';
}

const ORDERS_PER_TECHNICIAN = 30;
/** Finished orders per technician that get two photos and a signature. */
const ORDERS_WITH_EVIDENCE = 3;
export const CREDENTIALS_FILE = 'demo-credentials.json';

/** Readable and hard to guess: three groups of four letters and digits, about 62 bits. */
export function randomPassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  const group = () => Array.from({ length: 4 }, () => alphabet[randomInt(alphabet.length)]).join('');
  return `${group()}-${group()}-${group()}`;
}

export interface DemoOutcome {
  seeded: boolean;
  /** What to print; undefined when the database was not seeded here and no record of it is kept. */
  credentials: DemoCredential[] | undefined;
}

/**
 * Seeds the demo when the database has no technicians. `demoPassword` (for automated tests) sets
 * both demo technicians' password, also on a database seeded before.
 */
export async function ensureDemoData(
  db: Kysely<Database>,
  options: { credentialsDir: string | undefined; demoPassword: string | undefined; now: Date },
): Promise<DemoOutcome> {
  if ((await countTechnicians(db)) > 0) {
    if (options.demoPassword !== undefined) {
      const hash = await hashPassword(options.demoPassword);
      const credentials: DemoCredential[] = [];
      for (const demo of DEMO_TECHNICIANS) {
        const technician = await findTechnicianByUsername(db, demo.username);
        if (!technician) continue;
        await setTechnicianPassword(db, technician.id, hash);
        credentials.push({ username: demo.username, password: options.demoPassword, role: 'técnico' });
      }
      for (const demo of DEMO_OFFICE_USERS) {
        const office = await findOfficeUserByUsername(db, demo.username);
        if (!office) continue;
        await setOfficeUserPassword(db, office.id, hash);
        credentials.push({ username: office.username, password: options.demoPassword, role: demoRoleOf(office.username)! });
      }
      return { seeded: false, credentials };
    }
    return { seeded: false, credentials: readCredentials(options.credentialsDir) };
  }

  const credentials = [...DEMO_TECHNICIANS, ...DEMO_OFFICE_USERS].map((demo) => ({
    username: demo.username,
    password: options.demoPassword ?? randomPassword(),
    role: demoRoleOf(demo.username)!,
  }));
  const random = seededRandom(20240501);
  let nextIdOrden = (await maxIdOrden(db)) + 1001n;
  for (const [index, demo] of DEMO_TECHNICIANS.entries()) {
    const technician = await insertTechnician(db, { ...demo, passwordHash: await hashPassword(credentials[index]!.password) });
    const orders = generateDemoOrders({
      count: ORDERS_PER_TECHNICIAN,
      firstIdOrden: nextIdOrden,
      around: options.now,
      spreadDays: 60,
      random,
    });
    await insertOrders(db, technician.id, orders);
    await addEvidence(db, technician.id);
    nextIdOrden += BigInt(ORDERS_PER_TECHNICIAN);
  }
  for (const [index, demo] of DEMO_OFFICE_USERS.entries()) {
    await insertOfficeUser(db, { ...demo, passwordHash: await hashPassword(credentials[DEMO_TECHNICIANS.length + index]!.password) });
  }
  if (options.credentialsDir !== undefined) writeCredentials(options.credentialsDir, credentials);
  return { seeded: true, credentials };
}

async function addEvidence(db: Kysely<Database>, technicianId: bigint): Promise<void> {
  const finished = await db
    .selectFrom('service_orders')
    .select('id')
    .where('technician_id', '=', technicianId)
    .where('estado', '=', 'TERMINADO')
    .orderBy('fecha', 'desc')
    .limit(ORDERS_WITH_EVIDENCE)
    .execute();
  for (const { id } of finished) {
    const n = Number(id);
    // Recorded as the technician's, so the console's timeline shows who sent them.
    const photos = [demoPhoto(n), demoPhoto(n + 7)].map((bytes) => ({ mediaType: 'image/png', bytes }));
    await addEvidenceSet(db, id, photos, {
      alsoInTransaction: (trx, conjunto) =>
        recordOrderEvent(trx, { orderId: id, tipo: 'evidencias', author: { technicianId }, detalle: { conjunto, fotos: photos.length } }),
    });
    const signature = demoSignature(n);
    await saveSignature(db, id, signature, (trx) =>
      recordOrderEvent(trx, {
        orderId: id,
        tipo: 'firma',
        author: { technicianId },
        detalle: { ancho: signature.width, alto: signature.height },
      }),
    );
  }
}

function writeCredentials(dir: string, credentials: DemoCredential[]): void {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, CREDENTIALS_FILE);
  writeFileSync(file, `${JSON.stringify(credentials, null, 2)}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
}

function readCredentials(dir: string | undefined): DemoCredential[] | undefined {
  if (dir === undefined) return undefined;
  const file = join(dir, CREDENTIALS_FILE);
  if (!existsSync(file)) return undefined;
  try {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as DemoCredential[];
    return kept.map((credential) => {
      const role = credential.role ?? demoRoleOf(credential.username);
      return { username: credential.username, password: credential.password, ...(role ? { role } : {}) };
    });
  } catch {
    return undefined;
  }
}
