/**
 * JSON values as the web API sends them, with every number kept as its exact source text, so that
 * the records can tell the integer 5 from 5.0 or 5e0 and read 64-bit ids without rounding.
 */
import { LosslessNumber, isLosslessNumber, parse, stringify } from 'lossless-json';

import { FormatException } from './errors';

export { LosslessNumber, isLosslessNumber };

export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** Values the app writes into request bodies: bigints and numbers go out as plain decimal digits. */
export type JsonInput =
  | null
  | boolean
  | string
  | number
  | bigint
  | LosslessNumber
  | readonly JsonInput[]
  | { readonly [key: string]: JsonInput };

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

type SourceReviver = (this: unknown, key: string, value: unknown, context?: { source?: string }) => unknown;

// JSON.parse hands a reviver the source text of each number where the engine supports it (V8 in
// Chromium and Node); engines without it fall back to a parser written in JavaScript.
const nativeSourceText: boolean = (() => {
  let seen = false;
  const probe: SourceReviver = (_key, value, context) => {
    if (typeof value === 'number' && context?.source === '1.0') seen = true;
    return value;
  };
  JSON.parse('1.0', probe as Parameters<typeof JSON.parse>[1]);
  return seen;
})();

const keepNumberSource: SourceReviver = (_key, value, context) =>
  typeof value === 'number' ? new LosslessNumber(context!.source!) : value;

/**
 * Whether every number in the text is a plain integer of at most 15 digits: exact as a double
 * and written back by String() just as in the source, so a plain JSON.parse loses nothing.
 * Strings are skipped whole, so digits inside them do not count. This is the common reply (ids,
 * counters) and lets it avoid a reviver, which costs several times the parse itself.
 */
function onlyShortIntegers(text: string): boolean {
  const length = text.length;
  let at = 0;
  while (at < length) {
    const code = text.charCodeAt(at);
    if (code === 34 /* " */) {
      let end = text.indexOf('"', at + 1);
      for (;;) {
        if (end < 0) return false; // malformed: the full parser reports it
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === 92 /* \ */) slashes++;
        if ((slashes & 1) === 0) break;
        end = text.indexOf('"', end + 1);
      }
      at = end + 1;
    } else if (code === 45 /* - */ || (code >= 48 && code <= 57)) {
      const start = at;
      if (code === 45) {
        at++;
        if (text.charCodeAt(at) === 48) return false; // -0 keeps its sign only in the source
      }
      while (at < length) {
        const digit = text.charCodeAt(at);
        if (digit < 48 || digit > 57) break;
        at++;
      }
      if (at - start > 15) return false;
      const next = text.charCodeAt(at);
      if (next === 46 /* . */ || next === 101 /* e */ || next === 69 /* E */) return false;
    } else {
      at++;
    }
  }
  return true;
}

function wrapNumbers(value: unknown): JsonValue {
  if (typeof value === 'number') return new LosslessNumber(String(value));
  if (typeof value !== 'object' || value === null) return value as JsonValue;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (typeof item === 'number') value[i] = new LosslessNumber(String(item));
      else if (typeof item === 'object' && item !== null) wrapNumbers(item);
    }
    return value as JsonValue[];
  }
  const object = value as Record<string, unknown>;
  for (const key in object) {
    const item = object[key];
    if (typeof item === 'number') object[key] = new LosslessNumber(String(item));
    else if (typeof item === 'object' && item !== null) wrapNumbers(item);
  }
  return object as JsonValue;
}

export function parseJson(text: string): JsonValue {
  try {
    if (onlyShortIntegers(text)) return wrapNumbers(JSON.parse(text));
    if (nativeSourceText) {
      return JSON.parse(text, keepNumberSource as Parameters<typeof JSON.parse>[1]) as JsonValue;
    }
    return parse(text) as JsonValue;
  } catch (error) {
    throw new FormatException(error instanceof Error ? error.message : String(error));
  }
}

export function stringifyJson(value: JsonInput): string {
  const text = stringify(value, (_key, item: unknown) =>
    typeof item === 'bigint' ? new LosslessNumber(item.toString()) : item,
  );
  if (text === undefined) throw new FormatException('Value cannot be written as JSON');
  return text;
}
