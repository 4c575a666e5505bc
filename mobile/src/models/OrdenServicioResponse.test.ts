/*
 * Checks how service orders are read from JSON, singly and as the list a search returns. One
 * complete order serves as the base: it is read whole, then read again with one key at a time
 * replaced by a value of the wrong kind. The key lists below drive those generated cases and the
 * checks on field order, so they have to stay in step with the class. The list cases then show
 * that order is kept and that one bad element fails the whole answer.
 */
import { parseJson, type JsonObject } from '@/lib/json';

import { parseIsoDateTime } from './jsonFields';
import { OrdenServicioResponse, ordersFromJson } from './OrdenServicioResponse';

/**
 * This is both the order in which fromJson reads the keys and the order in which the constructor
 * assigns them. The two integer keys must stay first, because a test below cuts them off with
 * slice(2). A field added to the class needs its key here too, or the order check fails.
 */
const FIELD_ORDER = [
  'id',
  'idOrden',
  'imei',
  'numeroSerie',
  'estado',
  'fallaCliente',
  'modelo',
  'marca',
  'garantia',
  'diagnostico',
  'detalleReparacion',
  'fecha',
  'fechaCompra',
  'detalleLlamada',
  'fechaLlamada',
  'cliente',
  'fechaProgramada',
  'fechaProxVisita',
];
/**
 * A key found neither here nor in DATE_KEYS is treated as a text key by the wrong-kind cases.
 */
const INTEGER_KEYS = ['id', 'idOrden'];
const DATE_KEYS = ['fecha', 'fechaCompra', 'fechaLlamada', 'fechaProgramada', 'fechaProxVisita'];

/**
 * The id is 2^63 - 1, the largest signed 64-bit integer. The dates differ in form on purpose: with
 * Z, date only, with an offset and one fraction digit, without a zone, and with a space and no
 * seconds.
 */
const FULL_ORDER = `{
  "id": 9223372036854775807, "idOrden": 1234, "imei": "356938035643809", "numeroSerie": "SN-77",
  "estado": "EN PROCESO", "fallaCliente": "No enciende", "modelo": "X200", "marca": "ACME",
  "garantia": "SI", "diagnostico": "Placa dañada", "detalleReparacion": "Cambio de placa",
  "fecha": "2024-05-01T03:00:00Z", "fechaCompra": "2023-02-14", "detalleLlamada": "Cliente avisado",
  "fechaLlamada": "2024-05-02T10:15:00.5-06:00", "cliente": "Juana Pérez",
  "fechaProgramada": "2024-03-05T00:00:00", "fechaProxVisita": "2024-06-10 08:30", "extra": [1, 2]
}`;

function orderFrom(text: string): OrdenServicioResponse {
  return OrdenServicioResponse.fromJson(parseJson(text) as JsonObject);
}

describe('OrdenServicioResponse.fromJson', () => {
  it('reads every key by its rule and ignores keys it does not know', () => {
    // The expected dates come from parseIsoDateTime itself, so this case proves which key feeds
    // which field, not how a date text is taken apart.
    expect(orderFrom(FULL_ORDER)).toEqual(
      new OrdenServicioResponse({
        id: 9223372036854775807n,
        idOrden: 1234n,
        imei: '356938035643809',
        numeroSerie: 'SN-77',
        estado: 'EN PROCESO',
        fallaCliente: 'No enciende',
        modelo: 'X200',
        marca: 'ACME',
        garantia: 'SI',
        diagnostico: 'Placa dañada',
        detalleReparacion: 'Cambio de placa',
        fecha: parseIsoDateTime('2024-05-01T03:00:00Z'),
        fechaCompra: parseIsoDateTime('2023-02-14'),
        detalleLlamada: 'Cliente avisado',
        fechaLlamada: parseIsoDateTime('2024-05-02T10:15:00.5-06:00'),
        cliente: 'Juana Pérez',
        fechaProgramada: parseIsoDateTime('2024-03-05T00:00:00'),
        fechaProxVisita: parseIsoDateTime('2024-06-10 08:30'),
      }),
    );
  });

  it('holds its fields in the order of the keys and cannot be changed', () => {
    const order = orderFrom(FULL_ORDER);
    expect(Object.keys(order)).toEqual(FIELD_ORDER);
    expect(Object.isFrozen(order)).toBe(true);
  });

  it.each([
    ['an empty object', '{}'],
    ['every key null', `{${FIELD_ORDER.map((key) => `"${key}": null`).join(', ')}}`],
  ])('gives -1 for both numbers and leaves every other field absent for %s', (_name, text) => {
    const order = orderFrom(text);
    expect(order.id).toBe(-1n);
    expect(order.idOrden).toBe(-1n);
    // Without id and idOrden, 16 keys remain, and each must read as undefined rather than null.
    expect(FIELD_ORDER.slice(2).map((key) => order[key as keyof OrdenServicioResponse])).toEqual(FIELD_ORDER.slice(2).map(() => undefined));
  });

  it('keeps an empty brand as an empty text, not an absent one', () => {
    expect(orderFrom('{"marca": ""}').marca).toBe('');
  });

  it('gives an absent date for a text that is no date and reads the rest of the order', () => {
    // An unreadable date text does not stop the reading: cliente and fechaProgramada are read
    // after fecha and must still arrive.
    const order = orderFrom('{"idOrden": 7, "fecha": "pendiente", "cliente": "Ana", "fechaProgramada": "2024-05-01"}');
    expect(order.fecha).toBeUndefined();
    expect([order.idOrden, order.cliente, order.fechaProgramada?.day]).toEqual([7n, 'Ana', 1]);
  });

  it('holds 3:00 UTC on 1 May 2024 as that UTC reading', () => {
    // The parts are written out here, so a reader that shifted the hour to the device's time zone
    // would fail.
    expect(orderFrom('{"fechaProgramada": "2024-05-01T03:00:00Z"}').fechaProgramada).toEqual({
      year: 2024,
      month: 5,
      day: 1,
      hour: 3,
      minute: 0,
      second: 0,
      millisecond: 0,
      isUtc: true,
    });
  });

  // Each key gets a value its own rule refuses, so a key read by the wrong rule (or not at all) shows.
  it.each(
    FIELD_ORDER.map((key) => {
      // Each refused value looks usable, such as "1234" in quotes for an integer, so a reader that
      // quietly converted kinds would be caught.
      if (INTEGER_KEYS.includes(key)) return [key, '"1234"', `${key}: expected an integer, found the string "1234"`];
      if (DATE_KEYS.includes(key)) return [key, '20240501', `${key}: expected a date string, found the number 20240501`];
      return [key, 'true', `${key}: expected a string, found the boolean true`];
    }),
  )('fails as a whole when %s has the wrong kind', (key, valueText, message) => {
    // The other 17 keys keep valid values, so a failure can only come from the replaced one. The
    // new value is parsed as well, which gives it the same form as in a real answer.
    const json = { ...(parseJson(FULL_ORDER) as JsonObject), [key]: parseJson(valueText) };
    expect(() => OrdenServicioResponse.fromJson(json)).toThrow(new TypeError(message));
  });

  it('reports the first bad key in the order of the keys, not of the text', () => {
    // A string given to toThrow needs to match only part of the message, so the key and its colon
    // are enough. Here marca is read before cliente and fechaProxVisita, though it stands last in
    // the text.
    expect(() => orderFrom('{"fechaProxVisita": 1, "cliente": 2, "marca": 3}')).toThrow('marca:');
    expect(() => orderFrom('{"fecha": false, "idOrden": "x"}')).toThrow('idOrden:');
  });
});

describe('ordersFromJson', () => {
  it('makes one record per element, in the order of the list', () => {
    // The empty object becomes an order with idOrden -1 instead of being dropped, so positions in
    // the result match positions in the answer.
    const orders = ordersFromJson(parseJson('[{"idOrden": 2}, {}, {"idOrden": 1, "marca": "ACME"}]'));
    expect(orders.map((order) => [order.idOrden, order.marca])).toEqual([
      [2n, undefined],
      [-1n, undefined],
      [1n, 'ACME'],
    ]);
  });

  it('gives no records for an empty list', () => {
    expect(ordersFromJson(parseJson('[]'))).toEqual([]);
  });

  it.each([
    ['an object', '{"idOrden": 1}', 'orders: expected a list, found an object'],
    ['null', 'null', 'orders: expected a list, found null'],
    ['a string', '"[]"', 'orders: expected a list, found the string "[]"'],
    ['a number', '0', 'orders: expected a list, found the number 0'],
    ['a list holding a number', '[{}, 5]', 'orders, element 1: expected an object, found the number 5'],
    // Numbers a double would not keep come as objects of their own, which are no orders either.
    ['a list holding a fraction', '[{}, 5.0]', 'orders, element 1: expected an object, found the number 5.0'],
    [
      'a list holding a 19-digit integer',
      '[1152921504606846976]',
      'orders, element 0: expected an object, found the number 1152921504606846976',
    ],
    ['a list holding null', '[null]', 'orders, element 0: expected an object, found null'],
    ['a list holding a list', '[[{}]]', 'orders, element 0: expected an object, found a list'],
    [
      'one order that fails its rules',
      '[{"idOrden": 1}, {"idOrden": 2}, {"idOrden": "3"}]',
      'orders, element 2: idOrden: expected an integer, found the string "3"',
    ],
  ])('fails as a whole on %s', (_name, text, message) => {
    // The message is built in two layers: the list reader's position, then the record's own text,
    // as in "orders, element 2: idOrden: ...". Checking the name as well makes sure the error is
    // still a TypeError after the position is added.
    expect(() => ordersFromJson(parseJson(text))).toThrow(expect.objectContaining({ name: 'TypeError', message }));
  });
});
