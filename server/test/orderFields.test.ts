// The one table of an order's fields against what it describes from outside the server's types:
// the app's order record, which reads the reply's keys by name, and the migrated database.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import { sql } from 'kysely';

import { ORDER_FIELDS } from '../src/db/orderFields.ts';
import { openTestDatabase } from './helpers/build.ts';

const APP_RECORD = new URL('../../mobile/src/models/OrdenServicioResponse.ts', import.meta.url);
/** The app's reader of each kind: a key read by another one would fail on every reply. */
const APP_READERS = { number: 'readInteger', estado: 'readText', date: 'readDate', text: 'readText', area: 'readText' } as const;
/** Sent for the home screen's summary rows; the order record does not read it. */
const NOT_IN_APP_RECORD = ['tipoDispositivo'];

test("the app's order record reads the table's keys, in its order, each by the reader of its kind", () => {
  const source = readFileSync(APP_RECORD, 'utf8');
  const fromJson = /static fromJson\([^)]*\)[^{]*\{([\s\S]*?)\n {2}\}/.exec(source)?.[1];
  assert.ok(fromJson, `no fromJson found in ${APP_RECORD.pathname}`);
  const reads = [...fromJson.matchAll(/(read[A-Za-z]+)\(json, '([A-Za-z]+)'/g)].map(([, reader, key]) => `${key} ${reader}`);
  const expected = ORDER_FIELDS.filter(({ key }) => !NOT_IN_APP_RECORD.includes(key)).map(({ key, kind }) => `${key} ${APP_READERS[kind]}`);
  assert.deepEqual(reads, expected);

  const recordClass = /export class OrdenServicioResponse \{([\s\S]*?)\n {2}constructor\(/.exec(source)?.[1] ?? '';
  const fields = [...recordClass.matchAll(/^ {2}readonly ([A-Za-z]+):/gm)].map(([, name]) => name);
  assert.deepEqual(
    fields,
    expected.map((entry) => entry.split(' ')[0]),
    "the record's fields, in the order of its keys",
  );
});

test("the table's columns are the orders' columns in the migrated database, each of its kind's type", async () => {
  const { handle, dispose } = await openTestDatabase();
  try {
    const { rows } = await sql<{ column_name: string; data_type: string; is_generated: string }>`
      select column_name, data_type, is_generated from information_schema.columns
      where table_schema = current_schema() and table_name = 'service_orders'`.execute(handle.db);
    const types = Object.fromEntries(rows.map((row) => [row.column_name, row.data_type]));
    const dataType = { number: 'bigint', estado: 'text', date: 'timestamp with time zone', text: 'text', area: 'text' } as const;
    assert.deepEqual(
      Object.fromEntries(ORDER_FIELDS.map(({ column }) => [column, types[column]])),
      Object.fromEntries(ORDER_FIELDS.map(({ column, kind }) => [column, dataType[kind]])),
    );
    // A column the database computes from others (a sort key) is no field; any other one must be listed.
    const unlisted = rows
      .filter((row) => row.is_generated !== 'ALWAYS' && !ORDER_FIELDS.some((field) => field.column === row.column_name))
      .map((row) => row.column_name);
    assert.deepEqual(unlisted.sort(), ['technician_id', 'updated_at'], 'stored columns that are not fields of the order');
  } finally {
    await handle.db.destroy();
    await dispose();
  }
});
