// Small data the tests share: two technicians with a handful of orders, sign-in, and image bytes.
import { deflateSync } from 'node:zlib';

import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';

import { insertOrders, type NewOrder } from '../../src/db/orders.ts';
import { insertOfficeUser } from '../../src/db/officeUsers.ts';
import type { Database, OfficeRole } from '../../src/db/schema.ts';
import { insertTechnician } from '../../src/db/technicians.ts';
import { hashPassword, type ScryptCost } from '../../src/lib/passwords.ts';
import { pngChunk } from '../../src/seed/demoImages.ts';

export const PASSWORD = 'clave-de-prueba-1';

/** Hashes in tests are cheap; a test of its own checks the production cost. */
export const TEST_PASSWORD_COST: ScryptCost = { N: 1024, r: 8, p: 1 };

export interface SignedIn {
  id: bigint;
  token: string;
  /** Headers the app sends after sign-in. */
  auth: { authorization: string };
}

let passwordHash: Promise<string> | undefined;

export async function addTechnician(db: Kysely<Database>, username: string, nombre = username): Promise<bigint> {
  passwordHash ??= hashPassword(PASSWORD, TEST_PASSWORD_COST);
  const technician = await insertTechnician(db, {
    username,
    nombre,
    email: `${username}@centro.example`,
    passwordHash: await passwordHash,
  });
  return technician.id;
}

export async function signIn(app: FastifyInstance, username: string, password = PASSWORD): Promise<SignedIn> {
  const reply = await app.inject({ method: 'POST', url: '/api/authentication', payload: { username, password } });
  if (reply.statusCode !== 200) throw new Error(`sign-in failed: ${reply.statusCode} ${reply.body}`);
  const body = reply.json() as { token: string; id: number };
  return { id: BigInt(body.id), token: body.token, auth: { authorization: `Bearer ${body.token}` } };
}

export const at = (iso: string) => new Date(iso);

/**
 * Ana's orders straddle the day edges of 1-2 May 2024 (UTC); Beto has one on the same day, which
 * Ana must never see. Ids are fixed so the tests can name them.
 */
export const ANA_ORDERS: NewOrder[] = [
  { id: 11n, idOrden: 5011n, fecha: at('2024-04-30T23:59:59.999Z'), cliente: 'Antes del rango' },
  { id: 12n, idOrden: 5012n, fecha: at('2024-05-01T00:00:00.000Z'), cliente: 'Primer instante', marca: 'Samsung', modelo: 'Galaxy A54' },
  { id: 14n, idOrden: 5014n, fecha: at('2024-05-01T15:30:00.000Z'), cliente: 'Misma hora B' },
  { id: 13n, idOrden: 5013n, fecha: at('2024-05-01T15:30:00.000Z'), cliente: 'Misma hora A' },
  { id: 15n, idOrden: 5015n, fecha: at('2024-05-02T23:59:59.999Z'), cliente: 'Último instante', tipoDispositivo: 'Tablet' },
  { id: 16n, idOrden: 5016n, fecha: at('2024-05-03T00:00:00.000Z'), cliente: 'Después del rango' },
];

export const BETO_ORDER: NewOrder = { id: 21n, idOrden: 6021n, fecha: at('2024-05-01T12:00:00.000Z'), cliente: 'De Beto' };

export interface Crew {
  ana: SignedIn;
  beto: SignedIn;
}

export async function seedCrew(app: FastifyInstance, db: Kysely<Database>): Promise<Crew> {
  const anaId = await addTechnician(db, 'ana', 'Ana Ruiz');
  const betoId = await addTechnician(db, 'beto', 'Beto Salas');
  await insertOrders(db, anaId, ANA_ORDERS);
  await insertOrders(db, betoId, [BETO_ORDER]);
  return { ana: await signIn(app, 'ana'), beto: await signIn(app, 'beto') };
}

export function jsonHeaders(auth: { authorization: string }) {
  return { ...auth, 'content-type': 'application/json' };
}

export { pngChunk };

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The 13 bytes of an IHDR chunk. */
export function pngHeader(width: number, height: number, bitDepth = 8, colourType = 6, interlace = 0): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([bitDepth, colourType, 0, 0, interlace], 8);
  return header;
}

/** A real, decodable PNG: transparent RGBA, like the app's signature export. */
export function makePng(width: number, height: number): Buffer {
  const rows = Buffer.alloc((width * 4 + 1) * height);
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', pngHeader(width, height)),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Leading bytes of each accepted kind, padded with filler: enough for a magic-byte check. */
export const IMAGE_BYTES = {
  jpeg: Buffer.concat([Buffer.from('ffd8ffe000104a46494600', 'hex'), Buffer.alloc(64, 1)]),
  png: makePng(4, 3),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x40, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(52, 2)]),
  heic: Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from('ftypheic'),
    Buffer.alloc(4),
    Buffer.from('mif1heic'),
    Buffer.alloc(40, 3),
  ]),
};

/** A file of exactly `size` bytes that passes for a JPEG. */
export function jpegOfSize(size: number): Buffer {
  const bytes = Buffer.alloc(size, 0x55);
  bytes.set([0xff, 0xd8, 0xff], 0);
  return bytes;
}

export const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export interface OfficeSignedIn {
  /** The session cookie's value. */
  token: string;
  /** Headers a browser sends on the console's pages. */
  cookie: { cookie: string };
  /** The CSRF token the console's forms carry, read from a page as a browser would. */
  csrf: string;
}

export async function addOfficeUser(
  db: Kysely<Database>,
  username: string,
  rol: OfficeRole = 'supervisor',
  nombre = username,
): Promise<bigint> {
  passwordHash ??= hashPassword(PASSWORD, TEST_PASSWORD_COST);
  const user = await insertOfficeUser(db, { username, nombre, rol, passwordHash: await passwordHash });
  return user.id;
}

/** A sign-in form as a browser posts it. */
export function officeSignInRequest(username: string, password: string, extra: Record<string, string> = {}) {
  return {
    method: 'POST' as const,
    url: '/admin/entrar',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...extra },
    payload: new URLSearchParams({ username, password }).toString(),
  };
}

export async function officeSignIn(app: FastifyInstance, username: string, password = PASSWORD): Promise<OfficeSignedIn> {
  const reply = await app.inject(officeSignInRequest(username, password));
  const token = reply.cookies.find((c) => c.name === 'vantelo_oficina')?.value;
  if (reply.statusCode !== 303 || !token) throw new Error(`office sign-in failed: ${reply.statusCode} ${reply.body}`);
  const cookie = { cookie: `vantelo_oficina=${token}` };
  const page = await app.inject({ url: '/admin/ordenes', headers: cookie });
  const csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1];
  if (!csrf) throw new Error('no CSRF token on the orders page');
  return { token, cookie, csrf };
}

/** The reason a console page gives for a refusal, as a person reads it: its alert line, unescaped. */
export function consoleNotice(html: string): string {
  const line = /role="alert"[^>]*>([^<]*)</.exec(html)?.[1];
  if (line === undefined) throw new Error(`no alert on the page:\n${html}`);
  return line
    .replace(/&(#34|quot);/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/**
 * Every row of an order's photos as "set.photo:bytes", oldest set first; rows of a set still being
 * written (below 1) come first, so a test sees what a sending left behind.
 */
export async function storedPhotos(db: Kysely<Database>, order: bigint): Promise<string[]> {
  const rows = await db
    .selectFrom('evidences')
    .select(['conjunto', 'numero', 'size_bytes'])
    .where('order_id', '=', order)
    .orderBy('conjunto')
    .orderBy('numero')
    .execute();
  return rows.map((row) => `${row.conjunto}.${row.numero}:${row.size_bytes}`);
}
