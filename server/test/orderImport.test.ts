// Import files as an office has them: a CSV as a spreadsheet saves it (either separator, with or
// without a BOM, quoted cells with line breaks) read into the same orders as the JSON file, and every
// problem of either format named with its row, in plain Spanish.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';

import type { NewOrder } from '../src/db/orders.ts';
import { ImportError, importText, parseOrderImport } from '../src/lib/orderImport.ts';
import { parseOrderImportInThread } from '../src/lib/orderImportThread.ts';

/**
 * Read without an encoding, because `importText` works on bytes and the test of the example file
 * looks at its first three.
 */
const EXAMPLE_CSV = readFileSync(new URL('../src/routes/admin/examples/ejemplo.csv', import.meta.url));
const EXAMPLE_JSON = readFileSync(new URL('../src/routes/admin/examples/ejemplo.json', import.meta.url));

/** Two orders as a spreadsheet holds them: a cell with a line break, a separator and quotes inside cells, empty cells. */
const ROWS = [
  ['idOrden', 'fecha', 'estado', 'cliente', 'fallaCliente', 'fechaCompra'],
  ['1042', '2026-05-14 09:30', 'PENDIENTE', 'Lucía Núñez', 'No enciende;\nse apaga, sola', '2025-11-02'],
  ['1043', '2026-05-14', '', 'Comercial "El Sol"', '', ''],
];
/**
 * An empty cell leaves its key out altogether: order 1043 has no `estado`, `fallaCliente` or
 * `fechaCompra`, and the strict comparison would reject null or an empty text there. Times are
 * read as UTC, and a day without a time is its midnight.
 */
const EXPECTED: NewOrder[] = [
  {
    idOrden: 1042n,
    fecha: new Date('2026-05-14T09:30:00Z'),
    estado: 'PENDIENTE',
    cliente: 'Lucía Núñez',
    fallaCliente: 'No enciende;\nse apaga, sola',
    fechaCompra: new Date('2025-11-02T00:00:00Z'),
  },
  { idOrden: 1043n, fecha: new Date('2026-05-14T00:00:00Z'), cliente: 'Comercial "El Sol"' },
];

/** The rows as a spreadsheet writes them: every cell quoted where it must be, quotes doubled. */
function csv(rows: readonly (readonly string[])[], separator: string, lineEnd: string): string {
  // A cell is quoted if it has either separator, whichever the file uses. Its inner line breaks
  // take the file's own line end, so in a CRLF file the parser has to give back `\n` to match
  // `EXPECTED`. `Comercial "El Sol"` is written as `"Comercial ""El Sol"""`.
  const cell = (text: string) => (/[",;\r\n]/.test(text) ? `"${text.replaceAll('"', '""').replaceAll('\n', lineEnd)}"` : text);
  return rows.map((row) => row.map(cell).join(separator)).join(lineEnd) + lineEnd;
}

/**
 * Turns the refusal into a value to compare. It takes text, not bytes, so the decoding in
 * `importText` plays no part in the tests that use it.
 */
function problemsOf(text: string): { headline: string; problems: readonly string[] } {
  try {
    parseOrderImport(text);
  } catch (error) {
    // An error of another class is thrown on, so a crash inside the parser cannot pass for a
    // refusal.
    if (error instanceof ImportError) return { headline: error.headline, problems: error.problems };
    throw error;
  }
  // Reached just when the parser accepted the text.
  assert.fail('the file was taken');
}

describe('a CSV as spreadsheets save it', () => {
  // Every variant is built from the same rows, so all share one expected result. The BOM must not
  // become part of the first header, or `idOrden` would not be recognised. In the row variant,
  // `[]` gives a blank line and the six empty texts a line of separators alone; neither may count
  // as an order.
  const dialects = [
    { description: 'semicolons and CRLF, with a BOM (a spreadsheet in Spanish, "CSV UTF-8")', bytes: `\uFEFF${csv(ROWS, ';', '\r\n')}` },
    { description: 'commas and LF, without a BOM', bytes: csv(ROWS, ',', '\n') },
    { description: 'commas, no line break after the last row', bytes: csv(ROWS, ',', '\r\n').trimEnd() },
    {
      description: 'headers in another case, padded',
      bytes: csv([[' IDORDEN', 'Fecha ', 'estado', 'CLIENTE', 'fallacliente', 'fechacompra'], ...ROWS.slice(1)], ';', '\n'),
    },
    {
      description: 'an empty row and a row of empty cells between the orders',
      bytes: csv([ROWS[0]!, ROWS[1]!, [], ['', '', '', '', '', ''], ROWS[2]!], ';', '\r\n'),
    },
  ];
  for (const dialect of dialects) {
    test(`reads ${dialect.description}`, () => {
      assert.deepEqual(parseOrderImport(importText(Buffer.from(dialect.bytes))), EXPECTED);
    });
  }

  test('the example files read into the same orders, and the CSV one opens in a spreadsheet as UTF-8', () => {
    assert.ok(EXAMPLE_CSV.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf])), 'a BOM, or a spreadsheet reads it as Latin-1');
    const fromCsv = parseOrderImport(importText(EXAMPLE_CSV));
    assert.equal(fromCsv.length, 2);
    // Both files must give the same keys as well as the same values: an absent field on one side
    // and a null on the other would differ.
    assert.deepEqual(fromCsv, parseOrderImport(importText(EXAMPLE_JSON)));
    assert.equal(fromCsv[0]!.fallaCliente, 'No enciende; la pantalla parpadea\ny se apaga sola');
  });

  test('refuses what is not UTF-8, saying how to save it', () => {
    // In Latin-1 `ñ` is the single byte F1, which in UTF-8 must be followed by continuation bytes;
    // here an `a` follows. Without such a letter the file would be plain ASCII and valid in both
    // encodings.
    const latin1 = Buffer.from('idOrden;fecha;cliente\r\n1;2026-01-01;Peña\r\n', 'latin1');
    assert.throws(() => importText(latin1), /no está en UTF-8: en la hoja de cálculo, guárdelo como «CSV UTF-8»/);
  });
});

describe('read in a thread of its own', () => {
  test('the same orders, ids as 64-bit integers and times as dates', async () => {
    // The strict comparison also checks types. Passing the orders between threads as JSON would
    // fail on the bigint ids and turn the dates into texts.
    assert.deepEqual(await parseOrderImportInThread(EXAMPLE_CSV), parseOrderImport(importText(EXAMPLE_CSV)));
  });

  test('the same refusals, with every problem', async () => {
    // The first file fails while its bytes are decoded and the second while its rows are read, so
    // both stages are seen to report through the thread.
    const cases = [
      { description: 'a file not in UTF-8', bytes: Buffer.from('idOrden;fecha\r\n1;2026-01-01;Peña\r\n', 'latin1') },
      { description: 'rows with problems', bytes: Buffer.from('idOrden;fecha\n1;ayer\nx;2026-01-01\n') },
    ];
    for (const { description, bytes } of cases) {
      // The direct call supplies the expected refusal, so the texts are not repeated here.
      const expected = (() => {
        try {
          parseOrderImport(importText(bytes));
        } catch (error) {
          return error as ImportError;
        }
        // This stands outside the `try`; inside it, the `catch` would return it as the expected
        // refusal.
        throw new Error(`${description}: no refusal`);
      })();
      // The rejection becomes a value. Had the thread accepted the file, `refused` would be a list
      // of orders and the `instanceof` check would fail.
      const refused = await parseOrderImportInThread(bytes).catch((error: unknown) => error);
      // An error copied between threads arrives as a plain `Error` without its own class, so the
      // caller's side has to end up with a real `ImportError` that has its headline and problems.
      assert.ok(refused instanceof ImportError, description);
      assert.deepEqual([refused.headline, refused.problems], [expected.headline, expected.problems], description);
    }
  });
});

describe('every problem named with its row', () => {
  const header = 'idOrden;fecha;cliente;fechaCompra;fallaCliente';
  // The second row's cell spans three lines: the rows after it are still counted as the spreadsheet shows them.
  const rows = [
    header,
    '1042;2026-05-14;Ana Ruiz;;"Pantalla rota\r\ny además\r\nno carga"',
    '1042;2026-05-15;Bea Gil;;',
    '1044;2026-05-16;;2026-02-30;',
    ';2026-05-16;Carla;;',
    '1046;;Dora;;',
    `1047;2026-05-16;Eva\u0000;;`,
    `1048;2026-05-16;Fe;;${'x'.repeat(4001)}`,
    '1049;16/05/2026;Gil;;;sobra',
    '0;2026-05-17;Hugo;;',
  ];
  test('in a CSV, each at its spreadsheet row (the header is row 1), and nothing is taken', () => {
    const { headline, problems } = problemsOf(`${rows.join('\r\n')}\r\n`);
    // The headline counts problems, not rows: row 9 has two and seven other rows have one each.
    // Row 2 is correct, yet it is not imported either.
    assert.equal(headline, 'El archivo tiene 9 problemas, y no se importó ninguna orden: corríjalo y vuelva a importarlo.');
    assert.deepEqual(problems, [
      'Fila 3: el número de ODS 1042 ya aparece en la fila 2',
      'Fila 4: «fechaCompra» 2026-02-30 no es una fecha que exista',
      'Fila 5: falta «idOrden»',
      'Fila 6: falta «fecha»',
      'Fila 7: «cliente» contiene un carácter nulo (NUL), que no se puede guardar',
      'Fila 8: «fallaCliente» tiene 4001 caracteres; el máximo es 4000',
      'Fila 9: hay un valor en la columna 6, que no tiene nombre en la fila 1',
      'Fila 9: «fecha» 16/05/2026 no es una fecha: escríbala como 2026-05-14 o 2026-05-14 09:30',
      'Fila 10: «idOrden» 0 no es un número entero positivo',
    ]);
  });

  test("in a JSON list, by the order's place in it, with the same texts", () => {
    // Places count from 1 and there is no header, so the first order is 1, where in a CSV it is
    // row 2. Order 3 is already refused for its date, but its id still counts as used when order 4
    // repeats it.
    const orders = [
      { idOrden: 1042, fecha: '2026-05-14' },
      { idOrden: 1042, fecha: '2026-05-15' },
      { id: 7, idOrden: 1044, fecha: '2026-05-16', fechaCompra: '2026-02-30' },
      { id: 7, fecha: '2026-05-16' },
    ];
    assert.deepEqual(problemsOf(JSON.stringify(orders)).problems, [
      'Orden 2: el número de ODS 1042 ya aparece en la orden 1',
      'Orden 3: «fechaCompra» 2026-02-30 no es una fecha que exista',
      'Orden 4: falta «idOrden»',
      'Orden 4: el id 7 ya aparece en la orden 3',
    ]);
  });

  test("a file's own shape: unknown, repeated and missing columns, an open quote", () => {
    // Headers are compared without regard to case, so `Cliente` repeats `cliente`, and the message
    // quotes it as the file has it. A missing column is told once for row 1 and not again for each
    // order. The open quote swallows the rest of the file, so it is reported at row 2, where it
    // starts.
    const cases = [
      {
        description: 'an unknown and a repeated column, idOrden missing',
        text: 'ODS;fecha;cliente;Cliente\r\n1;2026-01-01;Ana;Ana\r\n',
        problems: [
          'Fila 1: la columna «ODS» no es un campo de las órdenes (vea el archivo de ejemplo)',
          'Fila 1: la columna «Cliente» aparece dos veces',
          'Fila 1: falta la columna «idOrden»',
        ],
      },
      {
        description: 'an empty file but for spaces',
        text: '  \n',
        problems: ['Fila 1: falta la columna «idOrden»', 'Fila 1: falta la columna «fecha»'],
      },
      {
        description: 'a quote that never closes',
        text: 'idOrden;fecha;cliente\n1;2026-01-01;"Ana\n2;2026-01-02;Bea\n',
        problems: ['Fila 2: unas comillas abren un valor y no se cierran'],
      },
    ];
    for (const c of cases) assert.deepEqual(problemsOf(c.text).problems, c.problems, c.description);
  });

  test('past twenty problems the report says how many more', () => {
    // Rows 2 to 26 each have one bad date. The first twenty problems are listed and a last line
    // stands for the other five, which makes 21 entries, while the headline still gives the full
    // 25.
    const text = ['idOrden;fecha', ...Array.from({ length: 25 }, (_, n) => `${n + 1};ayer`)].join('\n');
    const { headline, problems } = problemsOf(text);
    assert.match(headline, /^El archivo tiene 25 problemas/);
    assert.equal(problems.length, 21);
    assert.equal(problems[0], 'Fila 2: «fecha» ayer no es una fecha: escríbala como 2026-05-14 o 2026-05-14 09:30');
    assert.equal(problems[20], '… y 5 problemas más');
  });
});
