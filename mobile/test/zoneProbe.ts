/**
 * Run under a given TZ by formatDate.zones.test.ts: prints how the date helpers write a few values
 * in that zone, together with the zone's offset to show the zone really was in effect.
 */
import { OrdenServicioResponse } from '@/models/OrdenServicioResponse';
import { parseIsoDateTime } from '@/models/jsonFields';
import { parseJson, type JsonObject } from '@/lib/json';
import { formatDate, formatIsoDay } from '@/lib/formatDate';

const order = OrdenServicioResponse.fromJson(
  parseJson('{"fechaProgramada": "2024-05-01T03:00:00Z", "fecha": "2024-05-01T23:30:00"}') as JsonObject,
);
const pickedDay = new Date(2024, 4, 1);

process.stdout.write(
  JSON.stringify({
    offsetMinutes: pickedDay.getTimezoneOffset(),
    utcEarly: formatDate(order.fechaProgramada),
    localLate: formatDate(order.fecha),
    utcMidnight: formatDate(parseIsoDateTime('2024-05-01T00:00:00Z')),
    offsetLate: formatDate(parseIsoDateTime('2024-05-01T23:30:00+09:00')),
    pickedShown: formatDate(pickedDay),
    pickedQuery: formatIsoDay(pickedDay),
  }),
);
