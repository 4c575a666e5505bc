// Parses an upload's JSON body from its bytes while keeping its long Base64 texts (the photos, the
// signature) out of the JavaScript heap. Each long string value written without escapes is decoded
// straight from the body's bytes, and the JSON that is parsed holds a short stand-in in its place.
// The result is what parsing the whole text would give, stand-ins aside, and a body is refused
// exactly when that parse would refuse it: a string literal of plain characters is one token
// whatever its content, so putting another such literal in its place changes nothing else.
import { decodeStrictBase64Ascii } from './base64.ts';
import { notJsonRefusal, parseRequestJson } from './requestJson.ts';

/** A long Base64 text of the body, as the upload routes check it: its length, and its bytes if strict. */
export interface KeptBase64Text {
  /** Length of the string (UTF-16 units), as `text.length` would say. */
  readonly length: number;
  /** How many "=" end it (0 to 2), as `text.endsWith` would say. */
  readonly padding: 0 | 1 | 2;
  /** The decoded bytes; undefined when the text is not strict Base64. */
  readonly bytes: Buffer | undefined;
}

export interface UploadJson {
  value: unknown;
  /** The long texts by the stand-in that the value holds instead. */
  texts: ReadonlyMap<string, KeptBase64Text>;
}

/** Shorter strings are parsed as they are: a few kilobytes cost nothing worth the bookkeeping. */
export const KEPT_TEXT_MIN_LENGTH = 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const EQUALS = 0x3d;

/**
 * The stand-in of the `index`th kept text: a literal of plain Base64 characters as long as the
 * shortest kept text, so the one way a client can send a string equal to it is with escapes,
 * which the parse sees in the value's source.
 */
function standIn(index: number): string {
  const digits = String(index);
  return 'A'.repeat(KEPT_TEXT_MIN_LENGTH - digits.length) + digits;
}

function isJsonBlank(byte: number | undefined): boolean {
  return byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;
}

/** Index of the quote that closes the string opened at `open`, or -1 when the body ends first. */
function closingQuote(body: Buffer, open: number): number {
  let at = open;
  for (;;) {
    at = body.indexOf(QUOTE, at + 1);
    if (at === -1) return -1;
    let backslashes = 0;
    while (body[at - 1 - backslashes] === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return at;
  }
}

/** Whether the string that closes at `close` is an object's key rather than a value. */
function isKey(body: Buffer, close: number): boolean {
  let at = close + 1;
  while (isJsonBlank(body[at])) at++;
  return body[at] === COLON;
}

/**
 * A string without escapes that is not strict Base64, described as its text would be. Valid UTF-8
 * (the body was checked) has no lone surrogate; a control character makes the whole body invalid.
 */
function describeOtherText(content: Buffer): KeptBase64Text {
  let length = 0;
  for (const byte of content) {
    if (byte < 0x20) throw notJsonRefusal();
    // One UTF-16 unit per character, two for one past U+FFFF (a four-byte sequence).
    if ((byte & 0xc0) !== 0x80) length++;
    if (byte >= 0xf0) length++;
  }
  const last = content.length - 1;
  const padding = content[last] !== EQUALS ? 0 : content[last - 1] === EQUALS ? 2 : 1;
  return { length, padding, bytes: undefined };
}

function keptText(content: Buffer): KeptBase64Text {
  const bytes = decodeStrictBase64Ascii(content);
  if (!bytes) return describeOtherText(content);
  const padding = content[content.length - 1] !== EQUALS ? 0 : content[content.length - 2] === EQUALS ? 2 : 1;
  return { length: content.length, padding, bytes };
}

/**
 * The body's JSON, every long string value without escapes kept apart (see the file's head);
 * refused as lib/requestJson.ts refuses a body.
 */
export function parseUploadJson(body: Buffer): UploadJson {
  const texts = new Map<string, KeptBase64Text>();
  const parts: string[] = [];
  let copiedUpTo = 0;
  let nextBackslash = body.indexOf(BACKSLASH);
  for (let open = body.indexOf(QUOTE); open !== -1; ) {
    const close = closingQuote(body, open);
    if (close === -1) break;
    if (nextBackslash !== -1 && nextBackslash < open) nextBackslash = body.indexOf(BACKSLASH, open);
    const escaped = nextBackslash !== -1 && nextBackslash < close;
    if (!escaped && close - open - 1 >= KEPT_TEXT_MIN_LENGTH && !isKey(body, close)) {
      const name = standIn(texts.size);
      texts.set(name, keptText(body.subarray(open + 1, close)));
      // The parts split at quotes, which never fall inside a UTF-8 sequence.
      parts.push(body.toString('utf8', copiedUpTo, open + 1), name);
      copiedUpTo = close;
    }
    open = body.indexOf(QUOTE, close + 1);
  }
  if (texts.size === 0) return { value: parseRequestJson(body.toString('utf8')), texts };
  parts.push(body.toString('utf8', copiedUpTo));
  // A value equal to a stand-in but written with escapes was not kept: then the body is parsed whole.
  let lookalike = false;
  const value = parseRequestJson(parts.join(''), (text, source) => {
    if (texts.has(text) && source !== `"${text}"`) lookalike = true;
  });
  if (lookalike) return { value: parseRequestJson(body.toString('utf8')), texts: new Map() };
  return { value, texts };
}
