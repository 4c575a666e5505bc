// JSON.parse loses integers past 2^53, and order ids are 64-bit. The reviver sees each number's
// source text, so such integers come out as bigint, exactly as written.

export class JsonSyntaxError extends Error {}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text, reviveLargeIntegers);
  } catch (error) {
    if (error instanceof JsonSyntaxError) throw error;
    throw new JsonSyntaxError(error instanceof Error ? error.message : String(error));
  }
}

function reviveLargeIntegers(this: unknown, key: string, value: unknown, context?: { source?: string }): unknown {
  // An own "__proto__" key is harmless here, but a poisoned object is never a legitimate request.
  if (key === '__proto__') throw new JsonSyntaxError('clave __proto__ no admitida');
  if (typeof value === 'number' && !Number.isSafeInteger(value) && context?.source !== undefined && /^-?[0-9]+$/.test(context.source)) {
    return BigInt(context.source);
  }
  return value;
}
