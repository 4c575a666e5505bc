/*
 * Checks that a JSON body assembled in one preallocated buffer equals, byte for byte, what
 * encoding the whole JSON string gives. Generated photos pass through both Base64 writers for a
 * range of sizes, with `wholeBody` as the reference. Separate cases use hand-made writers to pin
 * down the order of slot writes and what a failing write does.
 */
import { base64Length, bytesToBase64, writeBase64Into, writeBase64TextInto } from './base64';

import { asciiArrayBody } from './JsonBytes';

/**
 * The seed shifts the starting byte (17 for seed 1, 34 for seed 2), so photos written into each
 * other's slots would not compare equal.
 */
function photo(length: number, seed: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed * 17) & 0xff);
}

/** The body as the app built it before: the texts, their JSON, then its UTF-8. */
const wholeBody = (photos: readonly Uint8Array[]) => new TextEncoder().encode(JSON.stringify({ images: photos.map(bytesToBase64) }));

// Lengths 1 to 5 give every padding; 0 is an empty file.
const selections: [string, number[]][] = [
  ['no photo', []],
  ['one empty file', [0]],
  ['one photo, two pads', [1]],
  ['one photo, one pad', [2]],
  ['one photo, no pad', [3]],
  ['two photos around a pad', [4, 5]],
  ['three photos with an empty one between', [6, 0, 7]],
  ['four photos', [1000, 1001, 1002, 3 * 16 * 1024 + 1]],
];

// The web writes Base64 from the bytes; Android copies the text its file system made.
const writers = [
  ['from the bytes', (bytes: Uint8Array, slot: Uint8Array) => writeBase64Into(bytes, slot)],
  ['from a Base64 text', (bytes: Uint8Array, slot: Uint8Array) => writeBase64TextInto(bytesToBase64(bytes), slot)],
] as const;

describe.each(writers)('asciiArrayBody with each slot written %s', (_how, write) => {
  it.each(selections)('gives the same bytes as the whole JSON for %s', async (_case, sizes) => {
    const photos = sizes.map((size, k) => photo(size, k + 1));
    // Sizes [4, 5] give two texts of 8: after the 11-byte head the slots start at 12 and 23, so
    // the second is off a 4-byte boundary.
    const body = await asciiArrayBody(
      'images',
      photos.map((bytes) => base64Length(bytes.length)),
      async (index, slot) => write(photos[index]!, slot),
    );
    // Latin-1 maps each byte to one character, so comparing strings compares bytes.
    expect(Buffer.from(body.bytes).toString('latin1')).toBe(Buffer.from(wholeBody(photos)).toString('latin1'));
    expect(body.bytes.buffer.byteLength).toBe(body.bytes.length);
  });
});

describe('asciiArrayBody', () => {
  it('writes the slots one after another, each awaited before the next starts', async () => {
    const events: string[] = [];
    await asciiArrayBody('images', [4, 4], async (index, slot) => {
      events.push(`start ${index}`);
      // Yields to the event loop, so an unawaited write would let "start 1" come before "end 0".
      await new Promise((resolve) => setImmediate(resolve));
      slot.set(new TextEncoder().encode('AAAA'));
      events.push(`end ${index}`);
    });
    expect(events).toEqual(['start 0', 'end 0', 'start 1', 'end 1']);
  });

  it('fails with the failure of a slot, writing no further slot', async () => {
    const written: number[] = [];
    const failure = asciiArrayBody('images', [4, 4, 4], async (index) => {
      written.push(index);
      if (index === 1) throw new Error('Cannot read the image file "b.jpg": gone');
    });
    await expect(failure).rejects.toThrow('Cannot read the image file "b.jpg": gone');
    // Index 2 is absent although three lengths were given.
    expect(written).toEqual([0, 1]);
  });
});
