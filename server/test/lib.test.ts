// The pure rules the routes rely on, each checked on the inputs where such rules usually break.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { deflateSync } from 'node:zlib';

import { decodeStrictBase64 } from '../src/lib/base64.ts';
import { parseCalendarDay } from '../src/lib/dates.ts';
import { detectImageType, readPngSize } from '../src/lib/images.ts';
import { parseJson } from '../src/lib/json.ts';
import { ImportError, parseOrderImport } from '../src/lib/orderImport.ts';
import { hashPassword, verifyPassword } from '../src/lib/passwords.ts';
import { Utf8Check } from '../src/lib/utf8.ts';
import { IMAGE_BYTES, makePng, PNG_SIGNATURE, pngChunk, pngHeader } from './helpers/fixtures.ts';

describe('parseCalendarDay', () => {
  // The century years pin the leap rule: 2000 divides by 400 and has a 29 February, 1900 divides
  // by 100 but not by 400 and has none. Year 0099 is listed because Date.UTC maps the years 0 to
  // 99 onto 1900 to 1999.
  const cases: [string, string | undefined][] = [
    ['2024-05-01', '2024-05-01T00:00:00.000Z'],
    ['2024-02-29', '2024-02-29T00:00:00.000Z'],
    ['2000-02-29', '2000-02-29T00:00:00.000Z'],
    ['0099-12-31', '0099-12-31T00:00:00.000Z'], // not read as 1999
    ['2023-02-29', undefined],
    ['1900-02-29', undefined],
    ['2024-04-31', undefined],
    ['2024-00-10', undefined],
    ['2024-05-00', undefined],
    ['2024-5-1', undefined],
    ['2024-05-01 ', undefined],
  ];
  for (const [text, expected] of cases) {
    test(JSON.stringify(text), () => assert.equal(parseCalendarDay(text)?.toISOString(), expected));
  }
});

describe('Utf8Check', () => {
  // Feeds one checker the bytes in consecutive pieces. The offsets in `at` must ascend; the full
  // length is added as the last end, so [3] on 10 bytes gives 0-3 and 3-10. An offset of 0 or of
  // the full length gives an empty piece, which must change nothing.
  function checkSplit(bytes: Buffer, at: number[]): boolean {
    const check = new Utf8Check();
    let start = 0;
    for (const end of [...at, bytes.length]) {
      if (!check.push(bytes.subarray(start, end))) return false;
      start = end;
    }
    // A piece ending in f0 9f 94 may still become a valid four-byte character, so a missing last
    // byte shows here and not in push.
    return check.end();
  }

  test('takes UTF-8 cut anywhere, down to one byte per piece', () => {
    // ñ takes two bytes, € three, 🔧 and 𝄞 four, so the cuts fall after one, two and three bytes of
    // an unfinished character.
    const bytes = Buffer.from('año ñandú €  🔧 𝄞 fin', 'utf8');
    for (let cut = 0; cut <= bytes.length; cut++) assert.equal(checkSplit(bytes, [cut]), true, `cut at ${cut}`);
    assert.equal(
      checkSplit(
        bytes,
        Array.from({ length: bytes.length - 1 }, (_, i) => i + 1),
      ),
      true,
      'byte by byte',
    );
  });

  // e0 80 af would decode to 0x2f, a slash that UTF-8 writes in one byte, and ed b0 80 to U+DC00,
  // half of a surrogate pair. f8 would open a five-byte sequence, which UTF-8 does not have.
  const invalid: [string, number[]][] = [
    ['a stray continuation byte', [0x61, 0x80, 0x62]],
    ['a lead byte followed by ASCII', [0xe2, 0x82, 0x41]],
    ['an overlong encoding', [0xe0, 0x80, 0xaf]],
    ['a surrogate', [0xed, 0xb0, 0x80]],
    ['an invalid lead byte', [0xf8, 0x88, 0x80, 0x80, 0x80]],
    ['a character cut off at the end', [0x61, 0xf0, 0x9f, 0x94]],
  ];
  for (const [description, values] of invalid) {
    test(`refuses ${description}, wherever the pieces are cut`, () => {
      const bytes = Buffer.from(values);
      for (let cut = 0; cut <= bytes.length; cut++) assert.equal(checkSplit(bytes, [cut]), false, `cut at ${cut}`);
    });
  }
});

describe('decodeStrictBase64', () => {
  // Unused bits must be zero, so that bytes have one spelling. In 'aGVsbG8=' the last digit 8 is
  // 60, binary 111100, and its two unused low bits are clear; 9 is 61, 111101, and leaves one set.
  // Before "==" four bits are unused: Q is 010000, R is 010001.
  const cases: [string, string, string | undefined][] = [
    ['no padding needed', 'aGVs', 'hel'],
    ['one pad', 'aGVsbG8=', 'hello'],
    ['two pads', 'aGVsbG8hIQ==', 'hello!!'],
    ['empty', '', ''],
    ['missing padding', 'aGVsbG8', undefined],
    ['too much padding', 'aGVsbG8==', undefined],
    ['padding in the middle', 'aG=sbG8=', undefined],
    ['non-zero bits before "="', 'aGVsbG9=', undefined],
    ['non-zero bits before "=="', 'aGVsbG8hIR==', undefined],
    ['URL-safe characters', 'a-_s', undefined],
    ['a line break', 'aGVs\nbG8=', undefined],
    ['a blank', 'aGVs bG8=', undefined],
    ['only padding', '====', undefined],
    ['a letter outside the alphabet', 'aGVsñG8=', undefined],
    ['a data: prefix', 'data:image/png;base64,aGVs', undefined],
  ];
  for (const [description, text, expected] of cases) {
    // latin1 shows each byte as one character. An empty Buffer is still an object, so empty input
    // gives '' and is told apart from the undefined of a refusal.
    test(description, () => assert.equal(decodeStrictBase64(text)?.toString('latin1'), expected));
  }
});

describe('detectImageType', () => {
  // The near misses open like an accepted type: WAVE shares RIFF with WebP, avif and isom share
  // ftyp with HEIC, so the four characters at offset 8 must decide. The HEIF box claims 0x18 = 24
  // bytes and has 12: the start of a file is enough.
  const cases: [string, Buffer, string | undefined][] = [
    ['JPEG', IMAGE_BYTES.jpeg, 'image/jpeg'],
    ['PNG', IMAGE_BYTES.png, 'image/png'],
    ['WebP', IMAGE_BYTES.webp, 'image/webp'],
    ['HEIC', IMAGE_BYTES.heic, 'image/heic'],
    ['HEIF (mif1)', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmif1')]), 'image/heif'],
    ['AVIF is not HEIC', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypavif')]), undefined],
    ['MP4 is not HEIC', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom')]), undefined],
    ['RIFF audio is not WebP', Buffer.from('RIFF\0\0\0\0WAVEfmt '), undefined],
    ['PNG signature cut short', IMAGE_BYTES.png.subarray(0, 7), undefined],
    ['two JPEG bytes', Buffer.from([0xff, 0xd8]), undefined],
    ['a PDF', Buffer.from('%PDF-1.7\n'), undefined],
  ];
  for (const [description, bytes, expected] of cases) {
    test(description, () => assert.equal(detectImageType(bytes), expected));
  }
});

describe('readPngSize', () => {
  const png = (...chunks: Buffer[]) => Buffer.concat([PNG_SIGNATURE, ...chunks]);
  const end = pngChunk('IEND', Buffer.alloc(0));
  /** Image data of `rows` scanlines of `rowBytes` bytes each (filter byte included), filter `filter`. */
  const data = (rows: number, rowBytes: number, filter = 0) => {
    const raw = Buffer.alloc(rows * rowBytes);
    for (let row = 0; row < rows; row++) raw[row * rowBytes] = filter;
    return pngChunk('IDAT', deflateSync(raw));
  };
  // pngHeader with a size alone means 8-bit RGBA: four bytes a pixel plus the filter byte, so a
  // width of 4 gives rows of 17 bytes.
  const rgba = (width: number, height: number) => [pngChunk('IHDR', pngHeader(width, height)), data(height, 1 + width * 4)];

  // The row lengths follow from the headers. Ten 1-bit pixels round up to 2 bytes, and the filter
  // byte makes 3; four indexed pixels of one byte make 5. Interlaced, 1 x 1 is one row of 1 + 4
  // bytes, as a pass without pixels adds not even a filter byte.
  const accepted: [string, Buffer, { width: number; height: number }][] = [
    ['an RGBA image as the app exports it', makePng(640, 200), { width: 640, height: 200 }],
    [
      '1-bit grey, rows not a whole number of bytes',
      png(pngChunk('IHDR', pngHeader(10, 3, 1, 0)), data(3, 3), end),
      { width: 10, height: 3 },
    ],
    [
      'indexed colour with its palette',
      png(pngChunk('IHDR', pngHeader(4, 2, 8, 3)), pngChunk('PLTE', Buffer.alloc(6)), data(2, 5), end),
      { width: 4, height: 2 },
    ],
    [
      'interlaced, 1 x 1 (only the first pass has a pixel)',
      png(pngChunk('IHDR', pngHeader(1, 1, 8, 6, 1)), data(1, 5), end),
      { width: 1, height: 1 },
    ],
    [
      'image data split over two chunks',
      (() => {
        // Three rows of 1 + 2 * 4 = 9 bytes. Cut at byte 5, neither part is a whole zlib stream,
        // so the chunks must be joined before inflating.
        const whole = deflateSync(Buffer.alloc(3 * 9));
        return png(pngChunk('IHDR', pngHeader(2, 3)), pngChunk('IDAT', whole.subarray(0, 5)), pngChunk('IDAT', whole.subarray(5)), end);
      })(),
      { width: 2, height: 3 },
    ],
  ];
  for (const [description, bytes, size] of accepted) test(`reads ${description}`, () => assert.deepEqual(readPngSize(bytes), size));

  const damagedHeader = makePng(640, 200);
  // After 8 bytes of signature, 4 of length and 4 of type, the width fills offsets 16 to 19. One
  // bit of it changes while the CRC stays that of the old bytes.
  damagedHeader.writeUInt8(damagedHeader.readUInt8(17) ^ 1, 17);
  const damagedData = makePng(8, 8);
  damagedData[50] = damagedData[50]! ^ 0xff;
  // Several cases have the data size their header asks for, so that another check must refuse
  // them: 4-bit RGB, four pixels wide, is 48 bits, 6 bytes plus the filter byte, hence data(3, 7).
  // Filter 5 is the first past the defined 0 to 4. The largest header claims about 2^64 bytes of
  // pixels, so no room may be reserved on its word.
  const refused: [string, Buffer][] = [
    ['a JPEG', IMAGE_BYTES.jpeg],
    ['an IHDR whose CRC does not match', damagedHeader],
    ['a damaged image data chunk', damagedData],
    ['only the header chunk', png(pngChunk('IHDR', pngHeader(40, 20)))],
    ['a header and an end, but no image data', png(pngChunk('IHDR', pngHeader(40, 20)), end)],
    ['2147483647 x 2147483647 over a few bytes of data', png(pngChunk('IHDR', pngHeader(0x7fffffff, 0x7fffffff)), data(1, 5), end)],
    ['a side past the cap', png(...rgba(8193, 1), end)],
    ['one row less than the header says', png(pngChunk('IHDR', pngHeader(4, 3)), data(2, 17), end)],
    ['one row more than the header says', png(pngChunk('IHDR', pngHeader(4, 3)), data(4, 17), end)],
    ['image data that is not zlib', png(pngChunk('IHDR', pngHeader(4, 3)), pngChunk('IDAT', Buffer.from('no es zlib')), end)],
    ['an unknown row filter', png(pngChunk('IHDR', pngHeader(4, 3)), data(3, 17, 5), end)],
    ['a bit depth its colour type does not allow', png(pngChunk('IHDR', pngHeader(4, 3, 4, 2)), data(3, 7), end)],
    ['indexed colour without a palette', png(pngChunk('IHDR', pngHeader(4, 2, 8, 3)), data(2, 5), end)],
    ['a palette in a grey image', png(pngChunk('IHDR', pngHeader(4, 2, 8, 0)), pngChunk('PLTE', Buffer.alloc(6)), data(2, 5), end)],
    ['no end chunk', png(...rgba(4, 3))],
    ['a chunk after the end', png(...rgba(4, 3), end, pngChunk('tEXt', Buffer.from('a')))],
    ['a chunk cut short', makePng(4, 3).subarray(0, -6)],
  ];
  for (const [description, bytes] of refused) test(`refuses ${description}`, () => assert.equal(readPngSize(bytes), undefined));
});

test('parseJson keeps integers past 2^53 exact and leaves the rest as JSON.parse does', () => {
  const value = parseJson('{"a":9007199254740993,"b":12,"c":1.5,"d":1e21,"e":-9223372036854775808,"f":"9007199254740993"}') as Record<
    string,
    unknown
  >;
  // 9007199254740993 is 2^53 + 1, which JSON.parse would round to 9007199254740992. Strict
  // deepEqual tells 12 from 12n, so small integers must stay numbers, as must 1e21 with its
  // exponent.
  assert.deepEqual(value, { a: 9007199254740993n, b: 12, c: 1.5, d: 1e21, e: -9223372036854775808n, f: '9007199254740993' });
  assert.throws(() => parseJson('{"__proto__":{}}'));
  assert.throws(() => parseJson('{"a":1,}'));
});

test('passwords verify only against their own hash', async () => {
  const hash = await hashPassword('Contraseña-1');
  // The cost travels inside the hash: N = 2^17, r = 8, p = 1, for which scrypt needs 128 * N * r
  // bytes = 128 MiB. A changed default fails here.
  assert.match(hash, /^scrypt\$131072\$8\$1\$/, 'the default cost');
  assert.equal(await verifyPassword('Contraseña-1', hash), true);
  // NFD splits ñ into n and a combining tilde: other bytes, which must still verify.
  assert.equal(await verifyPassword('Contraseña-1'.normalize('NFD'), hash), true, 'the same text typed on another keyboard');
  assert.equal(await verifyPassword('contraseña-1', hash), false);
  assert.equal(await verifyPassword('Contraseña-1', 'plain-text'), false);
});

describe('parseOrderImport', () => {
  test('reads orders in the API format, 64-bit ids and zone-less dates as UTC included', () => {
    // The id is spliced in as text because JSON.stringify cannot write it: the number 2^63 - 1
    // would round to 2^63, and a BigInt makes it throw.
    const [first, second] = parseOrderImport(
      JSON.stringify([
        { idOrden: 1, fecha: '2024-05-01T10:00:00-05:00', marca: 'Nokia', estado: 'EN PROCESO', modelo: null },
        { idOrden: 2, fecha: '2024-05-02' },
      ]).replace('"idOrden":1,', '"id":9223372036854775807,"idOrden":1,'),
    );
    assert.equal(first!.id, 9223372036854775807n);
    assert.equal(first!.fecha.toISOString(), '2024-05-01T15:00:00.000Z');
    assert.equal(first!.estado, 'EN PROCESO');
    assert.equal(first!.modelo, undefined);
    assert.equal(second!.fecha.toISOString(), '2024-05-02T00:00:00.000Z');
  });

  test('reports every problem with its order number', () => {
    // Four faults in the second entry and one in the third make the 5 of the summary. Orders are
    // numbered by their place in the list, from 1, since an idOrden such as 'dos' cannot name one.
    // The problems come in the parser's field order, estado before fecha, not in the entry's.
    const text = JSON.stringify([{ idOrden: 1, fecha: '2024-05-01' }, { idOrden: 'dos', fecha: 'ayer', marca: 5, estado: 'CERRADO' }, 'x']);
    assert.throws(
      () => parseOrderImport(text),
      (error: unknown) => {
        assert.ok(error instanceof ImportError);
        assert.equal(
          error.message,
          [
            'El archivo tiene 5 problemas, y no se importó ninguna orden: corríjalo y vuelva a importarlo.',
            'Orden 2: «idOrden» dos no es un número entero positivo',
            'Orden 2: «estado» CERRADO no es PENDIENTE, EN PROCESO ni TERMINADO',
            'Orden 2: «fecha» ayer no es una fecha: escríbala como 2026-05-14 o 2026-05-14 09:30',
            'Orden 2: «marca» debe ser un texto',
            'Orden 3: no es un objeto con los campos de una orden',
          ].join('\n'),
        );
        return true;
      },
    );
    assert.throws(() => parseOrderImport('{"idOrden":1}'), /lista JSON/);
  });

  // Each was taken before: a NUL made PostgreSQL fail the whole import, and the dates were rolled
  // over or stored as a day BC.
  const refused = [
    {
      description: 'a NUL in a text',
      entry: { cliente: 'Ana\u0000' },
      problem: 'Orden 1: «cliente» contiene un carácter nulo (NUL), que no se puede guardar',
    },
    {
      description: 'a text past 4000 characters',
      entry: { fallaCliente: 'ñ'.repeat(4001) },
      problem: 'Orden 1: «fallaCliente» tiene 4001 caracteres; el máximo es 4000',
    },
    {
      description: 'a day that does not exist',
      entry: { fechaCompra: '2023-02-29' },
      problem: 'Orden 1: «fechaCompra» 2023-02-29 no es una fecha que exista',
    },
    {
      description: 'an hour that does not exist',
      entry: { fechaLlamada: '2024-05-01T24:00' },
      problem: 'Orden 1: «fechaLlamada» 2024-05-01T24:00 no es una fecha que exista',
    },
    { description: 'year 0', entry: { fecha: '0000-01-01' }, problem: 'Orden 1: «fecha» 0000-01-01 no es una fecha que exista' },
  ];
  for (const c of refused) {
    test(`refuses ${c.description}`, () => {
      // The entry is spread last, so the year 0 case replaces the valid fecha; the others add a
      // field to a valid order.
      const text = JSON.stringify([{ idOrden: 1, fecha: '2024-05-01', ...c.entry }]);
      // The message opens with its summary, so index 1 is the first problem; a false from the
      // function fails the test.
      assert.throws(
        () => parseOrderImport(text),
        (error: unknown) => error instanceof ImportError && error.message.split('\n')[1] === c.problem,
      );
    });
  }

  test('takes the longest text and the leap day', () => {
    // The limit counts characters, not bytes: 4000 ñ are 8000 bytes in UTF-8. A blank may stand in
    // place of the T.
    const [order] = parseOrderImport(JSON.stringify([{ idOrden: 1, fecha: '2024-02-29 23:59:59', cliente: 'ñ'.repeat(4000) }]));
    assert.equal(order!.fecha.toISOString(), '2024-02-29T23:59:59.000Z');
    assert.equal(order!.cliente!.length, 4000);
  });
});
