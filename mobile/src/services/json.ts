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
// Chromium and Node); that keeps native speed. Engines without it fall back to a parser in JavaScript.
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

export function parseJson(text: string): JsonValue {
  try {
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
