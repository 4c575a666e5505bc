// Upload bodies parsed from their bytes, long Base64 texts kept out of the heap: every body must
// come out as parsing its whole text gives, or be refused with the same text.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';

import { decodeStrictBase64, decodeStrictBase64Ascii } from '../src/lib/base64.ts';
import { Refusal } from '../src/lib/refusal.ts';
import { parseRequestJson } from '../src/lib/requestJson.ts';
import { textParseExtraBytes } from '../src/routes/ordenservicio/uploadBody.ts';
import { KEPT_TEXT_MIN_LENGTH, type KeptBase64Text, scanUploadJson } from '../src/lib/uploadJson.ts';

/**
 * Callers tell the two shapes apart with `in`, by which key is present, so a body that parses to
 * null or undefined still counts as a value.
 */
type Outcome = { value: unknown } | { refused: string };

function outcome(parse: () => unknown): Outcome {
  try {
    return { value: parse() };
  } catch (error) {
    // Status and message are joined into one string, so two refusals are equal only when both
    // parts agree.
    if (error instanceof Refusal) return { refused: `${error.statusCode} ${error.message}` };
    // An error that is not a Refusal is a crash of the parser: thrown on, it fails the test even
    // if both parses would fail alike.
    throw error;
  }
}

/**
 * Compares the two parses value by value; where the upload's holds a stand-in, the whole text's
 * holds the string it stands for, which the kept text must describe as the upload checks read it.
 */
function assertSameValue(upload: unknown, whole: unknown, texts: ReadonlyMap<string, KeptBase64Text>, path = 'body'): void {
  // The map is keyed by the string left in the parsed value, so a plain lookup tells a kept text
  // from an ordinary string. This holds only while no ordinary string equals a key.
  if (typeof upload === 'string' && texts.has(upload)) {
    const kept = texts.get(upload)!;
    assert.equal(typeof whole, 'string', `${path} is a string`);
    const text = whole as string;
    // Lengths are compared in UTF-16 units, escapes already resolved. The case ending in 😀 and "="
    // must count two units for the emoji and one for the sign after the run of "é", although each
    // "é" takes two bytes in the body.
    assert.equal(kept.length, text.length, `${path}: length`);
    // The longer ending is tested first because a text ending in "==" also ends in "=".
    assert.equal(kept.padding, text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0, `${path}: padding`);
    // Texts that are not valid Base64 are kept too, so this also requires both sides to give the
    // same result for a bad text.
    assert.deepEqual(kept.bytes, decodeStrictBase64(text), `${path}: bytes`);
    return;
  }
  // `typeof null` is "object", so null is ruled out here and falls through to the plain comparison
  // at the end.
  if (upload !== null && typeof upload === 'object') {
    // Without this, ["a"] and {"0":"a"} would pass as equal, since arrays are walked by their keys
    // as well.
    assert.equal(Array.isArray(upload), Array.isArray(whole), `${path}: kind`);
    assert.deepEqual(Object.keys(upload), Object.keys(whole as object), `${path}: keys`);
    for (const key of Object.keys(upload)) {
      assertSameValue((upload as Record<string, unknown>)[key], (whole as Record<string, unknown>)[key], texts, `${path}.${key}`);
    }
    return;
  }
  assert.deepEqual(upload, whole, path);
}

/**
 * Runs both parsers on one text and requires the same outcome, then hands back the kept texts so
 * the caller can check how many there were.
 */
function assertParsesAsWhole(text: string): { texts: ReadonlyMap<string, KeptBase64Text> } {
  const whole = outcome(() => parseRequestJson(text));
  let texts: ReadonlyMap<string, KeptBase64Text> = new Map();
  // Scan and parse both run inside the wrapper, so a refusal from either step is captured. The map
  // is assigned only after the parse returns, which leaves it empty, a count of 0, for a refused
  // body.
  const upload = outcome(() => {
    const parsed = scanUploadJson(Buffer.from(text)).parse();
    texts = parsed.texts;
    return parsed.value;
  });
  // One refusal is enough to compare the outcomes whole: a body refused by one parser and accepted
  // by the other fails here.
  if ('refused' in whole || 'refused' in upload) assert.deepEqual(upload, whole);
  else assertSameValue(upload.value, whole.value, texts);
  return { texts };
}

/**
 * 6000 bytes is a multiple of three, so this is 8000 characters with no padding. It can be cut at
 * multiples of four, repeated or extended and its quartets stay aligned.
 */
const photo = randomBytes(6000).toString('base64');
const padded1 = randomBytes(3001).toString('base64'); // ends in "=="
const padded2 = randomBytes(3002).toString('base64'); // ends in "="
const long = (character: string) => character.repeat(KEPT_TEXT_MIN_LENGTH * 2);

describe('an upload body parsed from its bytes', () => {
  // `kept` counts the texts set aside, not the valid ones: bad padding or a wrong length still
  // counts 1. It is 0 where the body is refused or its long text is left to the whole parse.
  const cases: { description: string; text: string; kept: number }[] = [
    { description: 'the app’s body', text: JSON.stringify({ images: [photo, padded1, padded2, photo] }), kept: 4 },
    { description: 'blanks of every kind between tokens', text: ` \n{\t"images" :\r\n [ "${photo}" ,"${padded1}" ] }\n`, kept: 2 },
    {
      description: 'other fields around, nested, numbers past 2^53',
      text: `{"a":{"b":["${photo}",9007199254740993]},"images":["${photo}"],"c":"ñandú"}`,
      kept: 2,
    },
    { description: 'a short text and an empty one beside a long one', text: JSON.stringify({ images: ['QUJD', '', photo] }), kept: 1 },
    { description: 'a long key is a key, not a photo', text: `{"${photo}":"${photo}"}`, kept: 1 },
    { description: 'a long text with "/" escaped', text: `{"images":["${photo.replaceAll('/', '\\/')}","${photo}"]}`, kept: 2 },
    {
      description: 'a long text with "=" and letters escaped as \\u00XX',
      text: `{"images":["\\u0041${padded1.slice(1, -2)}\\u003D\\u003d"]}`,
      kept: 1,
    },
    { description: 'escaped quotes and backslashes in a long text', text: `{"images":["\\"${photo}\\\\"]}`, kept: 1 },
    {
      description: 'a line break escaped in a long text is left to the whole parse',
      text: `{"images":["${photo.slice(0, 76)}\\n${photo.slice(76)}","${photo}"]}`,
      kept: 1,
    },
    { description: 'an accent escaped in a long text is left to the whole parse', text: `{"images":["${photo}\\u00e9"]}`, kept: 0 },
    { description: 'a bad escape in a long text', text: `{"images":["${photo}\\x"]}`, kept: 0 },
    { description: 'a cut escape ending a long text', text: `{"images":["${photo}\\u00"]}`, kept: 0 },
    { description: 'an escaped quote before a long text', text: `{"x":"a\\"b","images":["${photo}"]}`, kept: 1 },
    { description: 'an escaped backslash right before the closing quote', text: `{"x":"a\\\\","images":["${photo}"]}`, kept: 1 },
    { description: 'non-zero pad bits', text: JSON.stringify({ images: [`${photo.slice(0, -4)}AB==`] }), kept: 1 },
    { description: 'padding inside the text', text: JSON.stringify({ images: [`AB==${photo}`] }), kept: 1 },
    { description: 'the URL-safe alphabet', text: JSON.stringify({ images: [photo.replaceAll('+', '-').replaceAll('/', '_')] }), kept: 1 },
    { description: 'not a multiple of four', text: JSON.stringify({ images: [`${photo}A`] }), kept: 1 },
    {
      description: 'accents and a character past U+FFFF, counted as UTF-16',
      text: JSON.stringify({ images: [`${long('é')}😀=`] }),
      kept: 1,
    },
    { description: 'a raw control character in a long text', text: `{"images":["${photo}\u0001"]}`, kept: 0 },
    { description: 'a raw line break in a long text', text: `{"images":["${photo.slice(0, 76)}\n${photo.slice(76)}"]}`, kept: 0 },
    { description: 'a body cut inside a long text', text: `{"images":["${photo}`, kept: 0 },
    { description: 'a missing comma between long texts', text: `{"images":["${photo}" "${photo}"]}`, kept: 0 },
    { description: 'text after the value', text: `{"images":["${photo}"]} x`, kept: 0 },
    { description: 'an object key "__proto__"', text: `{"__proto__":{},"images":["${photo}"]}`, kept: 0 },
    { description: 'a lone surrogate beside a long text', text: `{"x":"\\ud800","images":["${photo}"]}`, kept: 0 },
    { description: 'a blank body', text: ' \n\u00a0', kept: 0 },
    { description: 'a long text alone', text: `"${photo}"`, kept: 1 },
  ];
  for (const { description, text, kept } of cases) {
    // The count matters beside the comparison: a scan that kept nothing would still give equal
    // values, and only the number would show it.
    test(description, () => assert.equal(assertParsesAsWhole(text).texts.size, kept));
  }

  test('a value that reads as a stand-in, plainly or with escapes, is kept as a text of its own', () => {
    // What the first kept text is replaced by.
    const standIn = `${'A'.repeat(KEPT_TEXT_MIN_LENGTH - 1)}0`;
    // Both spellings decode to the same string, the second writing its first "A" as an escape.
    // Left in place, either would be looked up as the photo and fail on length.
    for (const written of [standIn, `\\u0041${standIn.slice(1)}`]) {
      const { texts } = assertParsesAsWhole(`{"images":["${photo}","${written}"]}`);
      assert.equal(texts.size, 2, written.slice(0, 8));
    }
  });

  test('what the parse reads as strings is counted, so a body of texts it cannot keep asks the budget for them', () => {
    // An escaped line break keeps this text from being set aside. Each round is 8000 characters
    // plus the two of the escape, so ten make 80,020.
    const odd = `${photo}\\n`.repeat(10);
    const scan = scanUploadJson(Buffer.from(`{"images":["${photo}","${odd}"]}`));
    assert.equal(scan.texts.size, 1);
    // Strings are counted as written, escapes unresolved, and keys count too: 80,020 + 6 = 80,026.
    // The kept photo adds nothing.
    assert.equal(scan.stringBytes, odd.length + 'images'.length);
    assert.ok(scan.textBytes >= odd.length && scan.textBytes < odd.length + KEPT_TEXT_MIN_LENGTH + 64, String(scan.textBytes));
    assert.ok(scanUploadJson(Buffer.from(JSON.stringify({ images: [photo, photo] }))).textBytes < 3 * KEPT_TEXT_MIN_LENGTH);

    // What each costs beyond the budget's count: blanks and kept texts nothing, strings of the text parse
    // as much again as their length (the budget counts bytes twice).
    const size = 1024 * 1024;
    const extra = (body: Buffer) => textParseExtraBytes(scanUploadJson(body), body.length);
    assert.equal(extra(Buffer.from(`{${' '.repeat(size)}}`)), 0);
    // `repeat` drops the fraction: 1,048,576 / 8000 gives 131 copies, a single text of 1,048,000
    // characters.
    assert.equal(extra(Buffer.from(JSON.stringify({ images: [photo.repeat(size / photo.length)] }))), 0);
    // Each line break is written as two bytes, so half of `size` in breaks makes a string of
    // 1,048,576 bytes in a body of 1,048,587.
    const strings = Buffer.from(JSON.stringify({ nota: `${'\n'.repeat(size / 2)}` }));
    assert.ok(Math.abs(extra(strings) - strings.length) < 64, String(extra(strings)));
  });
});

describe('decodeStrictBase64Ascii', () => {
  // Long enough to span several of the pieces it decodes at a time.
  const big = randomBytes(200_000).toString('base64');
  // "QR==" differs from "QQ==" only in bits that padding discards, so a lenient decoder would give
  // the same byte for both.
  const cases: [string, string][] = [
    ['empty', ''],
    ['one quartet', 'QUJD'],
    ['two pad characters', 'QQ=='],
    ['one pad character', 'QUI='],
    ['pad bits set', 'QR=='],
    ['three pad characters', 'Q==='],
    ['pad then data', 'QQ==QUJD'],
    ['a blank', 'QU JD'],
    ['URL-safe characters', 'a-_b'],
    ['long, whole', big],
    ['long, padded', randomBytes(200_001).toString('base64')],
    ['long, padding in the middle of a piece', `${big.slice(0, 60_000)}QQ==${big.slice(60_004)}`],
    ['long, a bad character in the last piece', `${big.slice(0, -1)}*`],
    ['long, a bad character at a piece boundary', `${big.slice(0, 48 * 1024)}!${big.slice(48 * 1024 + 1)}`],
    ['long, not a multiple of four', big.slice(1)],
    ['Latin-1 characters', 'QUJ\u00e9'],
  ];
  for (const [description, text] of cases) {
    // Latin-1 writes one byte per character, so "é" reaches the decoder as a single byte above the
    // ASCII range. The string decoder's result is the reference for good and bad texts alike.
    test(description, () => assert.deepEqual(decodeStrictBase64Ascii(Buffer.from(text, 'latin1')), decodeStrictBase64(text)));
  }
});
