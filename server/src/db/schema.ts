// Table shapes as Kysely sees them. Both drivers are set up to return int8 as bigint,
// timestamptz as Date and bytea as Uint8Array, so these types hold on PGlite and PostgreSQL alike.
import type { ColumnType, Generated, Selectable } from 'kysely';

import type { OptionalOrderColumns } from './orderFields.ts';

export const ORDER_STATUSES = ['PENDIENTE', 'EN PROCESO', 'TERMINADO'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

type CreatedAt = ColumnType<Date, Date | undefined, never>;

export interface TechniciansTable {
  id: Generated<bigint>;
  username: string;
  nombre: string;
  email: string;
  password_hash: string;
  created_at: CreatedAt;
}

export interface SessionsTable {
  /** sha256 of the bearer token, hex: the token itself is never stored. */
  token_hash: string;
  technician_id: bigint;
  created_at: CreatedAt;
  expires_at: Date;
}

/** The columns every order has; its texts and other dates come from ORDER_FIELDS. */
export interface ServiceOrdersTable extends OptionalOrderColumns {
  id: Generated<bigint>;
  id_orden: bigint;
  technician_id: bigint;
  estado: ColumnType<OrderStatus, OrderStatus | undefined, OrderStatus>;
  fecha: Date;
  updated_at: ColumnType<Date, Date | undefined, Date>;
}

export interface EvidencesTable {
  order_id: bigint;
  /**
   * 1 for the order's first set of photos, then one more for each set sent; the highest is current.
   * Below 1: the photos of a set still being written, seen by nobody (see addEvidenceSet).
   */
  conjunto: number;
  /** 1 to 4, in the order the technician picked the photos. */
  numero: number;
  media_type: string;
  size_bytes: number;
  content: Uint8Array;
  /** When its set was made visible. */
  created_at: ColumnType<Date, Date | undefined, Date>;
}

/** One row per set sent with an idempotency key: what its first sending stored and answered. */
export interface EvidenceSetKeysTable {
  order_id: bigint;
  idempotency_key: string;
  conjunto: number;
  guardadas: number;
  /** SHA-256 of the set's photos; null for keys stored before it was kept. */
  digest: Uint8Array | null;
  created_at: CreatedAt;
}

export interface SignaturesTable {
  order_id: bigint;
  width: number;
  height: number;
  size_bytes: number;
  content: Uint8Array;
  /** A new signature replaces the old one, and with it this date. */
  created_at: ColumnType<Date, Date | undefined, Date>;
}

export interface SignInFailuresTable {
  /** "pair:", "user:" (each also with "office-" before it) or "address:" and what it counts: see signInThrottle.ts. */
  key: string;
  failures: number;
  window_ends: Date;
  blocked_until: Date | null;
  expires_at: Date;
}

/** Each word of an order's customer, lowered, with the order's date: written only by triggers (migration 010). */
export interface ServiceOrderWordsTable {
  word: string;
  order_id: bigint;
  fecha: Date;
  /** The order's `cliente_orden` (migration 011). */
  cliente_orden: string | null;
  /** The order's word just before this one in byte order; null for its first. */
  previous_word: string | null;
  /** All of the order's words, each with a space before and after. */
  all_words: string;
  /** The order's own, kept in step by its triggers (migration 015). */
  technician_id: bigint;
  estado: OrderStatus;
  fecha_programada: Date | null;
  id_orden: bigint;
}

export const OFFICE_ROLES = ['supervisor', 'admin'] as const;
/** `supervisor` sees and assigns the work; `admin` also manages the accounts. */
export type OfficeRole = (typeof OFFICE_ROLES)[number];

export interface OfficeUsersTable {
  id: Generated<bigint>;
  username: string;
  nombre: string;
  rol: OfficeRole;
  password_hash: string;
  created_at: CreatedAt;
}

export interface OfficeSessionsTable {
  /** sha256 of the cookie's token, hex, like the technicians' sessions. */
  token_hash: string;
  office_user_id: bigint;
  created_at: CreatedAt;
  expires_at: Date;
}

export interface OrderEventsTable {
  id: Generated<bigint>;
  order_id: bigint;
  /** What happened: see ORDER_EVENT_KINDS in orderEvents.ts. */
  tipo: string;
  /** The technician who did it, or the office account (null once that account is removed). */
  technician_id: bigint | null;
  office_user_id: bigint | null;
  /** The author's name as it was at the time. */
  autor: string;
  /** A JSON object with what the kind of event needs to be told (a set's number, who it went to). */
  detalle: ColumnType<string, string | undefined, never>;
  created_at: CreatedAt;
}

export interface Database {
  technicians: TechniciansTable;
  sessions: SessionsTable;
  service_orders: ServiceOrdersTable;
  evidences: EvidencesTable;
  evidence_set_keys: EvidenceSetKeysTable;
  signatures: SignaturesTable;
  sign_in_failures: SignInFailuresTable;
  office_users: OfficeUsersTable;
  office_sessions: OfficeSessionsTable;
  order_events: OrderEventsTable;
  service_order_words: ServiceOrderWordsTable;
}

export type Technician = Selectable<TechniciansTable>;
export type OfficeUser = Selectable<OfficeUsersTable>;
