// Checks that bytes arriving in pieces are UTF-8, without joining them: a character split between
// two pieces is held back (at most three bytes) until the rest of it arrives.
import { isUtf8 } from 'node:buffer';

const EMPTY = Buffer.alloc(0);

/** Bytes a sequence starting with `lead` takes; invalid leads count as one, which isUtf8 refuses. */
function sequenceLength(lead: number): number {
  if (lead >= 0xf0) return 4;
  if (lead >= 0xe0) return 3;
  if (lead >= 0xc0) return 2;
  return 1;
}

/** Length of a sequence at the end of `bytes` that is not complete yet (0 to 3). */
function openTail(bytes: Buffer): number {
  for (let back = 1; back <= Math.min(3, bytes.length); back++) {
    const byte = bytes[bytes.length - back]!;
    if ((byte & 0xc0) === 0x80) continue;
    return sequenceLength(byte) > back ? back : 0;
  }
  return 0;
}

export class Utf8Check {
  private held: Buffer = EMPTY;
  private valid = true;

  /** False once the bytes so far cannot be UTF-8. */
  push(chunk: Buffer): boolean {
    if (!this.valid) return false;
    let rest = chunk;
    if (this.held.length > 0) {
      const wanted = sequenceLength(this.held[0]!) - this.held.length;
      const taken = rest.subarray(0, wanted);
      this.held = Buffer.concat([this.held, taken]);
      rest = rest.subarray(taken.length);
      if (taken.length < wanted) return true;
      this.valid = isUtf8(this.held);
      this.held = EMPTY;
      if (!this.valid) return false;
    }
    const tail = openTail(rest);
    this.valid = isUtf8(rest.subarray(0, rest.length - tail));
    this.held = tail > 0 ? Buffer.from(rest.subarray(rest.length - tail)) : EMPTY;
    return this.valid;
  }

  /** Whether the whole input was UTF-8; a character cut off at the end is not. */
  end(): boolean {
    return this.valid && this.held.length === 0;
  }
}
