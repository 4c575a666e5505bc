// The throttle in front of every session lookup, the API's bearer tokens and the console's cookies
// alike: a flood of made-up tokens must not cost a database lookup per request. Only what this
// server could have issued is looked up; a token found missing is remembered for a while; and an
// address whose refused tokens reach the limit in a window is refused without a look until it turns.
import { Refusal } from './refusal.ts';

export interface RefusalLimits {
  /** Refused requests one address may make in a window before it is refused without a look. */
  refusalsPerAddress: number;
  windowMs: number;
}

export const DEFAULT_REFUSAL_LIMITS: RefusalLimits = { refusalsPerAddress: 300, windowMs: 60_000 };

const UNKNOWN_TOKEN_MS = 30_000;
const UNKNOWN_TOKENS_KEPT = 10_000;
const ADDRESSES_TRACKED = 10_000;

/** Counts per key in one fixed window; past `capacity` keys, new ones go uncounted until it turns. */
class WindowCounter {
  private readonly counts = new Map<string, number>();
  private readonly windowMs: number;
  private readonly capacity: number;
  private windowEnds = 0;

  constructor(windowMs: number, capacity: number) {
    this.windowMs = windowMs;
    this.capacity = capacity;
  }

  count(key: string, now: number): number {
    this.turn(now);
    return this.counts.get(key) ?? 0;
  }

  add(key: string, now: number): void {
    this.turn(now);
    if (this.counts.size >= this.capacity && !this.counts.has(key)) return;
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }

  takeBack(key: string): void {
    const count = this.counts.get(key);
    if (count !== undefined && count > 0) this.counts.set(key, count - 1);
  }

  secondsLeft(now: number): number {
    return Math.max(1, Math.ceil((this.windowEnds - now) / 1000));
  }

  private turn(now: number): void {
    if (now < this.windowEnds) return;
    this.counts.clear();
    this.windowEnds = now + this.windowMs;
  }
}

/** One per kind of session, so refused cookies and refused bearer tokens are counted apart. */
export class RefusedTokens {
  private readonly limits: RefusalLimits;
  private readonly unknownTokens = new Map<string, number>();
  private readonly refusals: WindowCounter;

  constructor(limits: RefusalLimits = DEFAULT_REFUSAL_LIMITS) {
    this.limits = limits;
    this.refusals = new WindowCounter(limits.windowMs, ADDRESSES_TRACKED);
  }

  /** Throws 429 once the address is over the limit: checked before anything else is read. */
  assertAddressAllowed(address: string, message: string, now = Date.now()): void {
    if (this.refusals.count(address, now) >= this.limits.refusalsPerAddress) {
      throw new Refusal(429, message, { 'retry-after': String(this.refusals.secondsLeft(now)) });
    }
  }

  /** A refusal that needed no lookup (no token, a malformed one). */
  refused(address: string, now = Date.now()): void {
    this.refusals.add(address, now);
  }

  /**
   * Whether a well-formed token is worth a lookup: not one found missing lately. A lookup is
   * counted as refused until `found`, so lookups in flight at once cannot all slip past the limit.
   */
  beforeLookup(address: string, hash: string, now = Date.now()): boolean {
    this.refusals.add(address, now);
    const until = this.unknownTokens.get(hash);
    if (until === undefined) return true;
    if (until > now) return false;
    this.unknownTokens.delete(hash);
    return true;
  }

  /** The lookup found no session under this hash. */
  missing(hash: string, now = Date.now()): void {
    if (this.unknownTokens.size >= UNKNOWN_TOKENS_KEPT) this.unknownTokens.clear();
    this.unknownTokens.set(hash, now + UNKNOWN_TOKEN_MS);
  }

  /** The lookup found a live session: its request was not a refusal after all. */
  found(address: string): void {
    this.refusals.takeBack(address);
  }
}
