/**
 * A JSON request body encoded ahead of the request, for bodies too large to exist three times over
 * (the texts, the JSON string, its UTF-8 bytes): the evidence photos come to tens of megabytes.
 */

/** UTF-8 JSON bytes that the web API client sends as they stand, under the same "application/json". */
export class JsonBytes {
  constructor(readonly bytes: Uint8Array<ArrayBuffer>) {}
}

/**
 * Writes one text of the array into its slot: exactly the slot's bytes, every one a character
 * that JSON carries unescaped inside a string (Base64's alphabet is).
 */
export type SlotWriter = (index: number, slot: Uint8Array) => Promise<void>;

/**
 * `{"<key>":["<text 0>","<text 1>",...]}` as UTF-8, built in one buffer whose size is known before
 * any text is read: the same bytes as encoding `JSON.stringify({ [key]: texts })`, for texts that
 * need no escaping, while only one buffer of the whole body is ever held. `lengths` are the texts'
 * lengths; the slots are filled one after another, each write awaited before the next starts.
 */
export async function asciiArrayBody(key: string, lengths: readonly number[], write: SlotWriter): Promise<JsonBytes> {
  const encoder = new TextEncoder();
  const head = encoder.encode(`{${JSON.stringify(key)}:[`);
  const total = head.length + lengths.reduce((sum, length) => sum + length + 2, 0) + Math.max(lengths.length - 1, 0) + 2;
  const body = new Uint8Array(total);
  body.set(head);
  let offset = head.length;
  for (let index = 0; index < lengths.length; index++) {
    if (index > 0) body[offset++] = COMMA;
    body[offset++] = QUOTE;
    await write(index, body.subarray(offset, offset + lengths[index]!));
    offset += lengths[index]!;
    body[offset++] = QUOTE;
  }
  body[offset++] = CLOSE_BRACKET;
  body[offset] = CLOSE_BRACE;
  return new JsonBytes(body);
}

const QUOTE = 0x22;
const COMMA = 0x2c;
const CLOSE_BRACKET = 0x5d;
const CLOSE_BRACE = 0x7d;
