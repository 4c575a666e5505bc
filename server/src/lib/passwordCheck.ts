// One password check for every kind of account (technicians in the app, office staff in the
// console): the same throttle, the same timing for unknown names, the same rehash at a new cost.
import { setTimeout as sleep } from 'node:timers/promises';

import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';
import { hashPassword, needsRehash, newDecoyHash, type ScryptCost, verifyPassword } from './passwords.ts';
import { Refusal } from './refusal.ts';
import { admitAttempt, attemptFailed, type AttemptKeys, attemptSucceeded, type SignInLimits } from './signInThrottle.ts';

export interface PasswordCheckOptions {
  limits: SignInLimits;
  /** What new password hashes cost; older, cheaper ones are replaced at sign-in. */
  passwordCost: ScryptCost;
  clock: () => Date;
  /** How an attempt waits out its back-off; tests watch it instead of waiting. */
  wait?: (ms: number) => Promise<unknown>;
}

export interface PasswordAccount {
  id: bigint;
  password_hash: string;
}

export interface PasswordAttempt<A extends PasswordAccount> {
  keys: AttemptKeys;
  password: string;
  find: () => Promise<A | undefined>;
  /** Stores a hash made at the current cost, only if the account still has `checkedHash`. */
  upgrade: (id: bigint, checkedHash: string, newHash: string) => Promise<void>;
}

export type PasswordCheck = <A extends PasswordAccount>(db: Kysely<Database>, attempt: PasswordAttempt<A>) => Promise<A>;

/** The account whose password matched; otherwise a 401 or 429 refusal is thrown. */
export function passwordCheck(options: PasswordCheckOptions): PasswordCheck {
  const wait = options.wait ?? sleep;
  // Made on first need: hashing costs as much as a sign-in, and most starts see none.
  let decoy: Promise<string> | undefined;

  return async (db, attempt) => {
    const admission = await admitAttempt(db, options.limits, attempt.keys, options.clock());
    if (admission.kind === 'refused') throw admission.refusal;
    if (admission.delayMs > 0) await wait(admission.delayMs);

    const account = await attempt.find();
    decoy ??= newDecoyHash(options.passwordCost);
    const storedHash = account?.password_hash ?? (await decoy);
    const passwordMatches = await verifyPassword(attempt.password, storedHash);
    if (!account || !passwordMatches) {
      await attemptFailed(db, options.limits, attempt.keys, options.clock());
      throw new Refusal(401, 'Usuario o contraseña incorrectos');
    }
    await attemptSucceeded(db, attempt.keys);
    if (needsRehash(storedHash, options.passwordCost)) {
      await attempt.upgrade(account.id, storedHash, await hashPassword(attempt.password, options.passwordCost));
    }
    return account;
  };
}
