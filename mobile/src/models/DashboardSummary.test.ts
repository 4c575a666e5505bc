/*
 * Checks how rows of the home screen's order list are read, one row at a time and then as a whole
 * list. A row is lenient about what is missing, null or an unreadable date text, and strict about
 * a value of the wrong JSON kind. In a list, the message of a failing row gains the list's name
 * and the row's position in front.
 */
import { parseJson, type JsonObject } from '@/lib/json';

import { parseIsoDateTime } from './jsonFields';
import { DashboardSummary, summariesFromJson } from './DashboardSummary';

function summaryFrom(text: string): DashboardSummary {
  return DashboardSummary.fromJson(parseJson(text) as JsonObject);
}

describe('DashboardSummary.fromJson', () => {
  it('reads every key by its rule and ignores keys it does not know', () => {
    // The brand is empty to show that '' is kept and not turned into an absent field; id is the
    // key a row has no field for.
    const text = `{"fecha": "2024-03-05T18:00:00-06:00", "cliente": "Ana", "marca": "", "modelo": "X200",
      "tipoDispositivo": "Celular", "id": 5}`;
    expect(summaryFrom(text)).toEqual(
      new DashboardSummary({
        fecha: parseIsoDateTime('2024-03-05T18:00:00-06:00'),
        cliente: 'Ana',
        marca: '',
        modelo: 'X200',
        tipoDispositivo: 'Celular',
      }),
    );
  });

  it('holds its fields in the order of the keys and cannot be changed', () => {
    const summary = summaryFrom('{"tipoDispositivo": "Tablet", "fecha": "2024-03-05"}');
    // Three of these keys are not in the text, yet they are listed because the constructor assigns
    // each field even when its value is undefined.
    expect(Object.keys(summary)).toEqual(['fecha', 'cliente', 'marca', 'modelo', 'tipoDispositivo']);
    expect(Object.isFrozen(summary)).toBe(true);
  });

  it.each([
    ['an empty object', '{}'],
    ['every key null', '{"fecha": null, "cliente": null, "marca": null, "modelo": null, "tipoDispositivo": null}'],
    ['a date text that is no date', '{"fecha": "ayer"}'],
  ])('leaves every field absent for %s', (_name, text) => {
    // This counts on absent fields being present as undefined; if the constructor skipped them,
    // the list would be shorter than five.
    expect(Object.values(summaryFrom(text))).toEqual([undefined, undefined, undefined, undefined, undefined]);
  });

  it.each([
    ['fecha', '1714532400', 'fecha: expected a date string, found the number 1714532400'],
    ['cliente', '7', 'cliente: expected a string, found the number 7'],
    ['marca', 'true', 'marca: expected a string, found the boolean true'],
    ['modelo', '["X"]', 'modelo: expected a string, found a list'],
    ['tipoDispositivo', '{}', 'tipoDispositivo: expected a string, found an object'],
  ])('fails when %s has the wrong kind', (key, valueText, message) => {
    expect(() => summaryFrom(`{"cliente": "Ana", "${key}": ${valueText}}`)).toThrow(new TypeError(message));
  });
});

describe('summariesFromJson', () => {
  it('makes one row per element, in the order of the list', () => {
    // The names are out of alphabetical order, so any sorting would show, and the empty object
    // must still give a row.
    const rows = summariesFromJson(parseJson('[{"cliente": "B"}, {"cliente": "A"}, {}]'));
    expect(rows.map((row) => row.cliente)).toEqual(['B', 'A', undefined]);
  });

  it('gives no rows for an empty list', () => {
    expect(summariesFromJson(parseJson('[]'))).toEqual([]);
  });

  it.each([
    ['an object', '{"cliente": "A"}', 'dashboard summary: expected a list, found an object'],
    ['a list holding a string', '[{}, "A"]', 'dashboard summary, element 1: expected an object, found the string "A"'],
    [
      'one row that fails its rules',
      '[{"cliente": "A"}, {"marca": 1}]',
      'dashboard summary, element 1: marca: expected a string, found the number 1',
    ],
  ])('fails as a whole on %s', (_name, text, message) => {
    // Positions count from 0, so the bad marca in the second row is reported under element 1.
    expect(() => summariesFromJson(parseJson(text))).toThrow(expect.objectContaining({ name: 'TypeError', message }));
  });
});
