import { isLosslessNumber, parseJson, stringifyJson } from './json';

describe('parseJson', () => {
  it('keeps the source text of every number', () => {
    const value = parseJson('{"id": 9223372036854775807, "a": 5.0, "b": 5e0, "c": 5}') as Record<string, unknown>;
    expect(Object.values(value).map((n) => (isLosslessNumber(n) ? n.value : n))).toEqual([
      '9223372036854775807',
      '5.0',
      '5e0',
      '5',
    ]);
  });

  it.each(['', '{', 'nul', '[1,]', '{"a":1}x'])('fails with a format error on %j', (text) => {
    expect(() => parseJson(text)).toThrow(expect.objectContaining({ name: 'FormatException' }));
  });

  it('writes bigints as plain digits', () => {
    expect(stringifyJson({ idOrden: 9223372036854775807n, IdImei: 57n, t: 'ñ' })).toBe(
      '{"idOrden":9223372036854775807,"IdImei":57,"t":"ñ"}',
    );
  });
});
