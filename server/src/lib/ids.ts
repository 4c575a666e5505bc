const INT64_MAX = 9223372036854775807n;

/** A record id from a path or query text; undefined when it cannot name any row (e.g. past int64). */
export function parseId(text: string): bigint | undefined {
  if (!/^[0-9]{1,19}$/.test(text)) return undefined;
  const id = BigInt(text);
  return id >= 1n && id <= INT64_MAX ? id : undefined;
}

/** A JSON body integer, which the body parser hands over as a number or (past 2^53) a bigint. */
export function toBigInt(value: number | bigint): bigint {
  return typeof value === 'bigint' ? value : BigInt(value);
}

export function isInt64(value: unknown): value is number | bigint {
  if (typeof value === 'bigint') return value >= -INT64_MAX - 1n && value <= INT64_MAX;
  return Number.isSafeInteger(value);
}
