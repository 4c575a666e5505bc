// JSON.parse loses integers past 2^53, and order ids are 64-bit. The reviver sees each number's
// source text, so such integers come out as bigint, exactly as written.

export class JsonSyntaxError extends Error {}

/** Sees each string value beside its source text, quotes and escapes as written. */
export type StringWatch = (value: string, source: string | undefined) => void;

export function parseJson(text: string, watchString?: StringWatch): unknown {
  const reviver = watchString ? watchingStrings(watchString) : reviveLargeIntegers;
  try {
    return JSON.parse(text, reviver);
  } catch (error) {
    if (error instanceof JsonSyntaxError) throw error;
    throw new JsonSyntaxError(error instanceof Error ? error.message : String(error));
  }
}

// With the u flag a surrogate pair is one code point, so only a half standing alone matches.
const LONE_SURROGATE = /\p{Cs}/u;

function reviveLargeIntegers(this: unknown, key: string, value: unknown, context?: { source?: string }): unknown {
  // An own "__proto__" key is harmless here, but a poisoned object is never a legitimate request.
  if (key === '__proto__') throw new JsonSyntaxError('clave __proto__ no admitida');
  // "\ud800" escapes a half of a character: stored, it would come back as U+FFFD.
  if (LONE_SURROGATE.test(key) || (typeof value === 'string' && LONE_SURROGATE.test(value)))
    throw new JsonSyntaxError('texto con un sustituto UTF-16 suelto');
  if (typeof value === 'number' && !Number.isSafeInteger(value) && context?.source !== undefined && /^-?[0-9]+$/.test(context.source)) {
    return BigInt(context.source);
  }
  return value;
}

function watchingStrings(watchString: StringWatch) {
  return function (this: unknown, key: string, value: unknown, context?: { source?: string }): unknown {
    if (typeof value === 'string') watchString(value, context?.source);
    return reviveLargeIntegers.call(this, key, value, context);
  };
}
