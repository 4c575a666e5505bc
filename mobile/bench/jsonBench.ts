/**
 * A search answer of 10,000 orders: the app's whole road from the reply's bytes to records, against
 * a bare JSON.parse of the same bytes. The app's road must stay within LIMIT times the bare parse.
 */
import { parse as parseInJavaScript } from 'lossless-json';

import { OrdenServicioResponse, ordersFromJson } from '@/models/OrdenServicioResponse';
import { decodeBody } from '@/services/charset';
import { parseJson, type JsonValue } from '@/services/json';

import { DEFAULT_PLAN, ms, timeEach } from './timing';

const ORDER_COUNT = 10_000;
const LIMIT = 3;

const BRANDS = ['Samsung', 'Motorola', 'Xiaomi', 'Huawei', 'Apple', 'LG', 'Nokia', 'Oppo'];
const CUSTOMERS = ['Juana Pérez Núñez', 'José Ángel Ibáñez', 'María Fernanda Gómez', 'Luis Peña', 'Sofía Muñoz'];
const STATES = ['PENDIENTE', 'EN PROCESO', 'TERMINADO', 'EN ESPERA DE REFACCIÓN'];
const FAULTS = ['No enciende', 'Pantalla estrellada, táctil no responde', 'No carga la batería', 'Se reinicia solo'];

function isoUtc(day: number, minute: number): string {
  const date = new Date(Date.UTC(2024, 0, 1) + day * 86_400_000 + minute * 60_000);
  return date.toISOString();
}

/** Orders as the web API writes them: every key present, some null, dates in UTC with Z. */
function sampleOrders(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    id: 4_000_000_000 + i,
    idOrden: 100_000 + i,
    imei: i % 7 === 0 ? null : `35693803${String(5_643_809 + i).padStart(7, '0')}`,
    numeroSerie: `SN-${(i * 7919).toString(36).toUpperCase()}`,
    estado: STATES[i % STATES.length],
    fallaCliente: FAULTS[i % FAULTS.length],
    modelo: `Modelo ${i % 97}`,
    marca: BRANDS[i % BRANDS.length],
    garantia: i % 3 === 0 ? 'SI' : 'NO',
    diagnostico: i % 2 === 0 ? null : 'Daño en conector de carga; se requiere reemplazo del módulo',
    detalleReparacion: i % 2 === 0 ? null : 'Se cambió el conector y se probó la carga durante 30 minutos',
    fecha: isoUtc(i % 365, i % 1440),
    fechaCompra: i % 5 === 0 ? null : isoUtc((i * 3) % 700, 0),
    detalleLlamada: i % 4 === 0 ? null : 'Se llamó al cliente para confirmar la visita',
    fechaLlamada: i % 4 === 0 ? null : isoUtc(i % 365, 600),
    cliente: CUSTOMERS[i % CUSTOMERS.length],
    fechaProgramada: isoUtc((i % 365) + 2, 540),
    fechaProxVisita: i % 6 === 0 ? null : isoUtc((i % 365) + 9, 540),
  }));
}

const CONTENT_TYPE = 'application/json';
// The bare parse gets the platform's own decoder; the app's road uses the web API client's.
const utf8 = new TextDecoder('utf-8', { fatal: true });

export function runJsonBench(): boolean {
  const bytes = new TextEncoder().encode(JSON.stringify(sampleOrders(ORDER_COUNT)));
  const text = decodeBody(bytes, CONTENT_TYPE);

  const parsed = parseJson(text);
  const check = ordersFromJson(parsed);
  if (check.length !== ORDER_COUNT || !(check[0] instanceof OrdenServicioResponse)) {
    throw new Error('The sample reply did not turn into its orders');
  }

  const timings = timeEach({
    bareParse: () => JSON.parse(utf8.decode(bytes)),
    appRoad: () => ordersFromJson(parseJson(decodeBody(bytes, CONTENT_TYPE))),
    appRoadInJavaScript: () => ordersFromJson(parseInJavaScript(decodeBody(bytes, CONTENT_TYPE)) as JsonValue),
    decodeOnly: () => decodeBody(bytes, CONTENT_TYPE),
    parseJsonOnly: () => parseJson(text),
    recordsOnly: () => ordersFromJson(parsed),
  });

  const ratio = timings.appRoad.medianMs / timings.bareParse.medianMs;
  const fallbackRatio = timings.appRoadInJavaScript.medianMs / timings.bareParse.medianMs;
  const size = `${(bytes.length / 1024 / 1024).toFixed(2)} MiB of UTF-8`;
  console.log(`${ORDER_COUNT} orders, ${size}; medians of ${DEFAULT_PLAN.runs} runs after ${DEFAULT_PLAN.warmup} warm-up runs`);
  console.log(`  JSON.parse of the bytes (TextDecoder + JSON.parse) ${ms(timings.bareParse.medianMs)}`);
  console.log(`  app road: decodeBody + parseJson + ordersFromJson ${ms(timings.appRoad.medianMs)}   x${ratio.toFixed(2)}`);
  console.log(`    decodeBody alone                                ${ms(timings.decodeOnly.medianMs)}`);
  console.log(`    parseJson alone                                 ${ms(timings.parseJsonOnly.medianMs)}`);
  console.log(`    ordersFromJson alone                            ${ms(timings.recordsOnly.medianMs)}`);
  console.log(`  app road with the JavaScript parser (Hermes)      ${ms(timings.appRoadInJavaScript.medianMs)}   x${fallbackRatio.toFixed(2)}`);
  const within = ratio <= LIMIT;
  console.log(within ? `  within the limit of x${LIMIT}` : `  OVER the limit of x${LIMIT}`);
  return within;
}
