/*
 * Checks how an order is read again: by searching the web API for the single day of its date and
 * picking out the entry with the same id. Each test builds a record from JSON, lets the fake web
 * API answer, and compares the outcome, which is `reloaded`, `gone`, `undated` or `failed`.
 */
import { OrdenServicioResponse } from '@/models/OrdenServicioResponse';
import { ApiException, ConnectionException, FormatException } from '@/lib/errors';
import { parseJson, type JsonObject } from '@/lib/json';

import { freshInstall } from '../../../test/appState';
import { installFakeWebApi } from '../../../test/fakes/fakeWebApi';
import { reloadOrder } from './reloadOrder';

const BASE = 'http://api.centro.test/api';

/**
 * Goes through the app's own parser and `fromJson`, so ids become bigints and dates are read as
 * for a record from the web API.
 */
const order = (json: string) => OrdenServicioResponse.fromJson(parseJson(json) as JsonObject);

// The stored id 7 is what appears as `userid=7` in the search.
beforeEach(() => freshInstall({ urlWebApi: BASE, id: '7' }));

describe('reloadOrder', () => {
  // In the third case 03:00 at +05:00 is 22:00 UTC on the day before, hence 2024-04-30. The second
  // has no offset, so its day is taken as written.
  it.each([
    ['a UTC date, by its UTC day', '2024-05-01T03:00:00Z', '2024-05-01'],
    ['a local reading late in the day, as written', '2024-05-01T23:30:00', '2024-05-01'],
    ['a date with an offset, by the day its card shows', '2024-05-01T03:00:00+05:00', '2024-04-30'],
  ])("searches the order's own day for %s, as the search screen sends days", async (_case, fecha, day) => {
    const api = installFakeWebApi(() => ({ body: '[]' }));
    await reloadOrder(order(`{"id": 57, "idOrden": 1234, "fecha": "${fecha}"}`));
    expect(api.sent).toEqual([
      expect.objectContaining({ method: 'GET', url: `${BASE}/ordenservicio?userid=7&from=${day}&to=${day}`, body: undefined }),
    ]);
  });

  it('takes the order of the same id among the others of its day, whatever their order numbers', async () => {
    // Order 56 comes first and has the same `idOrden`, so taking the first entry or matching on
    // the order number would give PENDIENTE.
    installFakeWebApi(() => ({
      body: `[{"id": 56, "idOrden": 1234, "estado": "PENDIENTE"},
              {"id": 57, "idOrden": 1234, "estado": "TERMINADO", "diagnostico": "Bateria inflada"},
              {"id": 58, "idOrden": 1235, "estado": "EN PROCESO"}]`,
    }));
    const outcome = await reloadOrder(order('{"id": 57, "idOrden": 1234, "estado": "EN PROCESO", "fecha": "2024-05-01"}'));
    expect(outcome.kind).toBe('reloaded');
    const record = outcome.kind === 'reloaded' ? outcome.record : undefined;
    expect([record?.id, record?.estado, record?.diagnostico]).toEqual([57n, 'TERMINADO', 'Bateria inflada']);
  });

  it('says the order is gone when its day no longer lists it', async () => {
    // The 57 here is an order number, not an id, so it must not count as a match.
    installFakeWebApi(() => ({ body: '[{"id": 56, "idOrden": 57}]' }));
    expect(await reloadOrder(order('{"id": 57, "idOrden": 1234, "fecha": "2024-05-01"}'))).toEqual({ kind: 'gone' });
  });

  it('asks nothing for an order without a date, which has no day to search', async () => {
    const api = installFakeWebApi(() => ({ body: '[]' }));
    expect(await reloadOrder(order('{"id": 57, "idOrden": 1234, "fecha": "no es fecha"}'))).toEqual({ kind: 'undated' });
    expect(api.sent).toHaveLength(0);
  });

  // Replies are functions so that one of them can throw in place of answering. Where the text is
  // undefined, only the error's class is checked.
  it.each([
    [
      'a refusal, with its body',
      () => ({ status: 401, contentType: 'text/plain', body: 'Sesion expirada' }),
      ApiException,
      'Exception: Sesion expirada',
    ],
    ['an answer that is no list', () => ({ body: '{"id": 57}' }), TypeError, 'TypeError: orders: expected a list, found an object'],
    ["an order of its day that breaks the record's rules", () => ({ body: '[{"id": 57, "idOrden": "1234"}]' }), TypeError, undefined],
    ['an empty answer', () => ({ body: '' }), FormatException, undefined],
    [
      'no connection',
      () => {
        throw new TypeError('Network request failed');
      },
      ConnectionException,
      undefined,
    ],
  ])('fails on %s with the text its banner would show', async (_case, reply, kind, text) => {
    installFakeWebApi(reply);
    const outcome = await reloadOrder(order('{"id": 57, "idOrden": 1234, "fecha": "2024-05-01"}'));
    expect(outcome.kind).toBe('failed');
    // Narrows the type for the lines below; another kind has already failed above.
    if (outcome.kind !== 'failed') return;
    expect(outcome.error).toBeInstanceOf(kind);
    if (text !== undefined) expect(outcome.text).toBe(text);
  });
});
