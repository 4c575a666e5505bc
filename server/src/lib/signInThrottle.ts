// How failed sign-ins are held back, without shutting out the account's owner:
// - per user name and address: `perPair.max` failures lock that pair out for a while, so one
//   place cannot go on guessing one account, while the owner elsewhere is untouched;
// - per user name from everywhere: past `perUser.freeFailures`, each attempt waits longer, doubling
//   up to `maxDelayMs`, which slows a spread-out guesser yet always lets the right password in;
// - per address: `perAddress.max` failures on any accounts block the address; high enough for an
//   office behind one router, since only failures count.
// Attempts are counted as failures before the password is checked and given back when it is right,
// so attempts racing each other cannot slip past a limit together.
import type { Kysely } from 'kysely';

import { addFailure, clearFailures, pruneFailures, readFailures, takeBackFailure } from '../db/signInFailures.ts';
import type { Database } from '../db/schema.ts';
import { Refusal } from './refusal.ts';

export interface SignInLimits {
  perPair: { max: number; windowMs: number; lockoutMs: number };
  perUser: { freeFailures: number; windowMs: number; firstDelayMs: number; maxDelayMs: number };
  perAddress: { max: number; windowMs: number };
  /** Rows of counters kept at most. */
  maxEntries: number;
}

const MINUTE = 60_000;

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perPair: { max: 10, windowMs: 15 * MINUTE, lockoutMs: 15 * MINUTE },
  perUser: { freeFailures: 10, windowMs: 60 * MINUTE, firstDelayMs: 500, maxDelayMs: 8_000 },
  perAddress: { max: 500, windowMs: 15 * MINUTE },
  maxEntries: 100_000,
};

export interface AttemptKeys {
  pair: string;
  user: string;
  address: string;
}

/**
 * `username` already normalised. An address holds no blank, so the pair key reads one way only.
 * Office accounts are another set of names, counted apart (a technician and an office user may share
 * a name); the address is one sender whichever form it guesses at, so its count is shared.
 */
export function attemptKeys(username: string, address: string, accounts: 'technicians' | 'office' = 'technicians'): AttemptKeys {
  const scope = accounts === 'office' ? 'office-' : '';
  return { pair: `${scope}pair:${address} ${username}`, user: `${scope}user:${username}`, address: `address:${address}` };
}

export type AttemptAdmission = { kind: 'refused'; refusal: Refusal } | { kind: 'admitted'; delayMs: number };

function tooMany(until: Date, now: Date): Refusal {
  const seconds = Math.max(1, Math.ceil((until.getTime() - now.getTime()) / 1000));
  return new Refusal(429, `Demasiados intentos de inicio de sesión; espere ${Math.ceil(seconds / 60)} min`, {
    'retry-after': String(seconds),
  });
}

/** Decides whether an attempt may go on to the password check, and how long it waits first. */
export async function admitAttempt(db: Kysely<Database>, limits: SignInLimits, keys: AttemptKeys, now: Date): Promise<AttemptAdmission> {
  const counts = await readFailures(db, [keys.pair, keys.address], now);
  const blockedUntil = [counts.get(keys.pair)?.blockedUntil, counts.get(keys.address)?.blockedUntil]
    .filter((until): until is Date => until !== undefined)
    .sort((a, b) => b.getTime() - a.getTime())[0];
  if (blockedUntil) return { kind: 'refused', refusal: tooMany(blockedUntil, now) };

  const pair = await addFailure(db, keys.pair, { windowMs: limits.perPair.windowMs, lockout: limits.perPair }, now);
  if (pair.failures > limits.perPair.max) {
    // Attempts in flight at once took the last tries; this one waits like the rest.
    await takeBackFailure(db, keys.pair);
    return { kind: 'refused', refusal: tooMany(pair.blockedUntil ?? new Date(now.getTime() + limits.perPair.lockoutMs), now) };
  }
  const user = await addFailure(db, keys.user, { windowMs: limits.perUser.windowMs }, now);
  return { kind: 'admitted', delayMs: backOff(limits.perUser, user.failures - 1) };
}

/** The wait before an attempt when the user name has `failures` failures already. */
export function backOff(rule: SignInLimits['perUser'], failures: number): number {
  if (failures < rule.freeFailures) return 0;
  return Math.min(rule.maxDelayMs, rule.firstDelayMs * 2 ** Math.min(failures - rule.freeFailures, 30));
}

/** The owner got in from this address: the pair starts afresh, and this attempt was no failure. */
export async function attemptSucceeded(db: Kysely<Database>, keys: AttemptKeys): Promise<void> {
  await clearFailures(db, keys.pair);
  await takeBackFailure(db, keys.user);
}

export async function attemptFailed(db: Kysely<Database>, limits: SignInLimits, keys: AttemptKeys, now: Date): Promise<void> {
  await addFailure(
    db,
    keys.address,
    { windowMs: limits.perAddress.windowMs, lockout: { max: limits.perAddress.max, lockoutMs: limits.perAddress.windowMs } },
    now,
  );
  await pruneFailures(db, now, limits.maxEntries);
}
