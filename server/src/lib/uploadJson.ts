// Parses an upload's JSON body from its bytes while keeping its long Base64 texts (the photos, the
// signature) out of the JavaScript heap. Each long string value (written plainly, or with escapes
// of plain characters) is decoded straight from the body's bytes, and the JSON that is parsed holds
// a short stand-in in its place. The result is what parsing the whole text would give, stand-ins
// aside, and a body is refused exactly when that parse would refuse it: a valid string literal is
// one token whatever its content, so putting another in its place changes nothing else.
import { decodeStrictBase64Ascii, trailingPadding } from './base64.ts';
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
 * A long string (its escapes read) that is not strict Base64, described as its text would be. Valid
 * UTF-8 (the body was checked) has no lone surrogate; a raw control character makes the body invalid.
 */
function describeOtherText(content: Buffer): KeptBase64Text {
  let length = 0;
  for (const byte of content) {
    if (byte < 0x20) throw notJsonRefusal();
    // One UTF-16 unit per character, two for one past U+FFFF (a four-byte sequence).
    if ((byte & 0xc0) !== 0x80) length++;
    if (byte >= 0xf0) length++;
  }
  return { length, padding: trailingPadding(content), bytes: undefined };
}

function isHexDigit(byte: number | undefined): boolean {
  return byte !== undefined && ((byte >= 0x30 && byte <= 0x39) || ((byte | 0x20) >= 0x61 && (byte | 0x20) <= 0x66));
}

/**
 * The string's characters with its escapes read, when each escape stands for a printable ASCII
 * character (`\/`, `\"`, `\\`, `\u0020` to `\u007e`), as some JSON writers escape "/" or "=";
 * undefined for any other escape, which the whole text's parse then reads (or refuses).
 */
function unescapedText(content: Buffer): Buffer | undefined {
  const text = Buffer.allocUnsafeSlow(content.length);
  let length = 0;
  for (let at = 0; at < content.length; at++) {
    const byte = content[at]!;
    if (byte < 0x20) throw notJsonRefusal();
    if (byte !== BACKSLASH) {
      text[length++] = byte;
      continue;
    }
    const next = content[at + 1];
    if (next === 0x2f || next === QUOTE || next === BACKSLASH) {
      text[length++] = next;
      at++;
      continue;
    }
    if (next !== 0x75 || content[at + 2] !== 0x30 || content[at + 3] !== 0x30) return undefined;
    if (!isHexDigit(content[at + 4]) || !isHexDigit(content[at + 5])) return undefined;
    const code = Number.parseInt(content.toString('latin1', at + 4, at + 6), 16);
    if (code < 0x20 || code > 0x7e) return undefined;
    text[length++] = code;
    at += 5;
  }
  return text.subarray(0, length);
}

function keptText(content: Buffer): KeptBase64Text {
  const bytes = decodeStrictBase64Ascii(content);
  if (!bytes) return describeOtherText(content);
  return { length: content.length, padding: trailingPadding(content), bytes };
}

/** A body read for its long texts, before the rest of it is parsed. */
export interface UploadScan {
  readonly texts: ReadonlyMap<string, KeptBase64Text>;
  /** Bytes of the text that the parse reads (the body without its kept texts). */
  readonly textBytes: number;
  /** Of those, the bytes inside string literals, which the parse makes strings of. */
  readonly stringBytes: number;
  /** The body's JSON with stand-ins for the kept texts; refused as lib/requestJson.ts refuses a body. */
  parse: () => UploadJson;
}

/** Finds and decodes the body's long string values (see the file's head); a raw control character in one refuses the body. */
export function scanUploadJson(body: Buffer): UploadScan {
  const texts = new Map<string, KeptBase64Text>();
  /** The body's ranges around the kept texts: [start, end) pairs. */
  const around: number[] = [];
  let copiedUpTo = 0;
  let textBytes = 0;
  let stringBytes = 0;
  let nextBackslash = body.indexOf(BACKSLASH);
  for (let open = body.indexOf(QUOTE); open !== -1;) {
    const close = closingQuote(body, open);
    if (close === -1) break;
    if (nextBackslash !== -1 && nextBackslash < open) nextBackslash = body.indexOf(BACKSLASH, open);
    const escaped = nextBackslash !== -1 && nextBackslash < close;
    const content = close - open - 1 >= KEPT_TEXT_MIN_LENGTH && !isKey(body, close) ? body.subarray(open + 1, close) : undefined;
    const text = content && escaped ? unescapedText(content) : content;
    if (text) {
      texts.set(standIn(texts.size), keptText(text));
      around.push(copiedUpTo, open + 1);
      textBytes += open + 1 - copiedUpTo + KEPT_TEXT_MIN_LENGTH;
      copiedUpTo = close;
    } else {
      stringBytes += close - open - 1;
    }
    open = body.indexOf(QUOTE, close + 1);
  }
  around.push(copiedUpTo, body.length);
  textBytes += body.length - copiedUpTo;
  return { texts, textBytes, stringBytes, parse: () => parseAround(body, around, texts) };
}

function parseAround(body: Buffer, around: readonly number[], texts: ReadonlyMap<string, KeptBase64Text>): UploadJson {
  if (texts.size === 0) return { value: parseRequestJson(body.toString('utf8')), texts };
  const parts: string[] = [];
  const names = [...texts.keys()];
  for (let range = 0; range < around.length; range += 2) {
    // The ranges end and start at quotes, which never fall inside a UTF-8 sequence.
    parts.push(body.toString('utf8', around[range], around[range + 1]));
    if (range / 2 < names.length) parts.push(names[range / 2]!);
  }
  // A value equal to a stand-in written any other way than the stand-in's own literal: parsed whole.
  // None can come (such a value is long, and its escapes stand for plain characters, so it was
  // kept itself), but a wrong guess here would store one photo in another's place.
  let lookalike = false;
  const value = parseRequestJson(parts.join(''), (text, source) => {
    if (texts.has(text) && source !== `"${text}"`) lookalike = true;
  });
  return lookalike ? { value: parseRequestJson(body.toString('utf8')), texts: new Map() } : { value, texts };
}
