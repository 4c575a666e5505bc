// Counters of failed sign-ins in fixed windows, one row per key. The policy that reads them lives
// in lib/signInThrottle.ts.
import { type Kysely, sql } from 'kysely';

import type { Database } from './schema.ts';

export interface FailureCount {
  failures: number;
  /** Set while the key is locked out. */
  blockedUntil: Date | undefined;
}

export interface FailureRule {
  windowMs: number;
  /** Reaching `max` failures in a window locks the key out for `lockoutMs`; absent: never. */
  lockout?: { max: number; lockoutMs: number };
}

const NO_FAILURES: FailureCount = { failures: 0, blockedUntil: undefined };

/** The live counts of `keys`; a key whose window and lockout are over reads as no failures. */
export async function readFailures(db: Kysely<Database>, keys: readonly string[], now: Date): Promise<Map<string, FailureCount>> {
  const rows = await db.selectFrom('sign_in_failures').selectAll().where('key', 'in', keys).execute();
  const counts = new Map<string, FailureCount>(keys.map((key) => [key, NO_FAILURES]));
  for (const row of rows) {
    counts.set(row.key, {
      failures: row.window_ends > now ? row.failures : 0,
      blockedUntil: row.blocked_until !== null && row.blocked_until > now ? row.blocked_until : undefined,
    });
  }
  return counts;
}

/**
 * Counts one failure of `key` in one statement, so attempts racing each other each get their own
 * number. A lockout already running is not extended by attempts made during it.
 */
export async function addFailure(db: Kysely<Database>, key: string, rule: FailureRule, now: Date): Promise<FailureCount> {
  const windowEnds = new Date(now.getTime() + rule.windowMs);
  const max = rule.lockout?.max ?? 2 ** 31 - 1;
  const lockedUntil = rule.lockout ? new Date(now.getTime() + rule.lockout.lockoutMs) : null;
  const expiresAt = lockedUntil && lockedUntil > windowEnds ? lockedUntil : windowEnds;
  const newCount = sql<number>`case when f.window_ends <= ${now} then 1 else f.failures + 1 end`;
  const { rows } = await sql<{ failures: number; blocked_until: Date | null }>`
    insert into sign_in_failures as f (key, failures, window_ends, blocked_until, expires_at)
    values (${key}, 1, ${windowEnds}, ${max <= 1 ? lockedUntil : null}, ${expiresAt})
    on conflict (key) do update set
      failures = ${newCount},
      window_ends = case when f.window_ends <= ${now} then excluded.window_ends else f.window_ends end,
      blocked_until = case
        when f.blocked_until > ${now} then f.blocked_until
        when ${newCount} >= ${max} then ${lockedUntil}::timestamptz
        else null end,
      expires_at = greatest(f.expires_at, excluded.expires_at)
    returning failures, blocked_until`.execute(db);
  const row = rows[0]!;
  return { failures: row.failures, blockedUntil: row.blocked_until !== null && row.blocked_until > now ? row.blocked_until : undefined };
}

/** Takes back one failure counted ahead of an attempt that turned out right. */
export async function takeBackFailure(db: Kysely<Database>, key: string): Promise<void> {
  await db
    .updateTable('sign_in_failures')
    .set((eb) => ({ failures: sql<number>`greatest(${eb.ref('failures')} - 1, 0)` }))
    .where('key', '=', key)
    .execute();
}

export async function clearFailures(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('key', '=', key).execute();
}

/**
 * Drops rows that say nothing any more, and past `maxRows` the ones with the fewest failures, so a
 * flood of made-up user names neither grows the table without end nor pushes out a lockout.
 */
export async function pruneFailures(db: Kysely<Database>, now: Date, maxRows: number): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('expires_at', '<=', now).execute();
  // Counting stops at the cap, so the check costs at most maxRows index entries.
  const { rows } = await sql<{
    n: number;
  }>`select count(*)::int as n from (select 1 from sign_in_failures limit ${maxRows + 1}) capped`.execute(db);
  if ((rows[0]?.n ?? 0) <= maxRows) return;
  await db
    .deleteFrom('sign_in_failures')
    .where('key', 'in', (eb) =>
      eb
        .selectFrom('sign_in_failures')
        .select('key')
        .orderBy('failures')
        .orderBy('expires_at')
        .limit(Math.max(1, Math.ceil(maxRows / 10))),
    )
    .execute();
}
