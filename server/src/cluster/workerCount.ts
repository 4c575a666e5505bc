// How many worker processes a PostgreSQL server can carry: each worker keeps its own pool, so N
// workers may hold N pools' worth of connections at once, and PostgreSQL refuses the one past
// max_connections (minus the slots it keeps for superusers) with an error the request would see.
import { sql, type Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';

export interface ConnectionRoom {
  maxConnections: number;
  superuserReserved: number;
  /** Client connections other than the one that asked. */
  inUse: number;
}

export interface WorkerCount {
  count: number;
  /** Set when fewer workers run than were asked for. */
  limitedBy?: string;
}

export async function readConnectionRoom(db: Kysely<Database>): Promise<ConnectionRoom> {
  const { rows } = await sql<{ max_connections: string; reserved: string; in_use: string }>`
    select current_setting('max_connections') as max_connections,
           current_setting('superuser_reserved_connections') as reserved,
           (select count(*) from pg_stat_activity where backend_type = 'client backend' and pid <> pg_backend_pid())::text as in_use`.execute(
    db,
  );
  const row = rows[0]!;
  return { maxConnections: Number(row.max_connections), superuserReserved: Number(row.reserved), inUse: Number(row.in_use) };
}

/** At least one worker always runs: a server that cannot start at all helps no one. */
export function workerCount(requested: number, poolSize: number, room: ConnectionRoom): WorkerCount {
  const free = room.maxConnections - room.superuserReserved - room.inUse;
  const fits = Math.max(1, Math.floor(free / poolSize));
  if (requested <= fits) return { count: requested };
  return {
    count: fits,
    limitedBy: `max_connections=${room.maxConnections}, ${room.superuserReserved} reservadas, ${room.inUse} en uso y ${poolSize} por proceso`,
  };
}
