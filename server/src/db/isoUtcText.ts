import { type RawBuilder, sql } from 'kysely';

/** The format of every date in a reply, e.g. 2024-05-01T15:30:00.000Z. */
export function isoUtcText(column: RawBuilder<unknown>): RawBuilder<string> {
  return sql<string>`to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
}
