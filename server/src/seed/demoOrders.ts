// Generates demo orders spread around a given day. Deterministic for a given seed, so the demo
// and the benchmark data look the same on every machine.
import type { NewOrder } from '../db/orders.ts';
import type { OrderStatus } from '../db/schema.ts';
import { CALL_NOTES, DEVICES, DIAGNOSES, FAULTS, FIRST_NAMES, LAST_NAMES } from './demoCatalogue.ts';

const DAY_MS = 86_400_000;

/** mulberry32: small and good enough to pick demo values. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)] as T;
}

function digits(random: () => number, count: number): string {
  let text = '';
  for (let i = 0; i < count; i++) text += Math.floor(random() * 10);
  return text;
}

/** A 15-digit IMEI whose last digit is the Luhn check digit, as on a real phone. */
function imei(random: () => number): string {
  const body = `35${digits(random, 12)}`;
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    let d = Number(body[i]);
    if (i % 2 === 1) d = d * 2 > 9 ? d * 2 - 9 : d * 2;
    sum += d;
  }
  return body + ((10 - (sum % 10)) % 10);
}

export interface DemoOrderOptions {
  count: number;
  /** First order number to use; numbers then go up by one. */
  firstIdOrden: bigint;
  /** Orders are spread over [around - spreadDays, around + spreadDays]. */
  around: Date;
  spreadDays: number;
  random: () => number;
}

export function generateDemoOrders(options: DemoOrderOptions): NewOrder[] {
  const { random } = options;
  const startDay = Math.floor(options.around.getTime() / DAY_MS) - options.spreadDays;
  const orders: NewOrder[] = [];
  for (let n = 0; n < options.count; n++) {
    const dayOffset = Math.floor(random() * (2 * options.spreadDays + 1));
    // Working hours, on the half hour.
    const minutes = 8 * 60 + Math.floor(random() * 20) * 30;
    const fecha = new Date((startDay + dayOffset) * DAY_MS + minutes * 60_000);
    const past = fecha.getTime() < options.around.getTime();
    const device = pick(random, DEVICES);
    const roll = random();
    const estado: OrderStatus = !past ? 'PENDIENTE' : roll < 0.6 ? 'TERMINADO' : roll < 0.85 ? 'EN PROCESO' : 'PENDIENTE';
    const diagnosis = estado === 'PENDIENTE' ? undefined : pick(random, DIAGNOSES);
    const hasCall = random() < 0.5;
    // Real records have gaps; these let the app's fallbacks show.
    const missing = (share: number) => random() < share;
    const withImei = device.tipo === 'Smartphone' || (device.tipo === 'Tablet' && random() < 0.5);
    orders.push({
      idOrden: options.firstIdOrden + BigInt(n),
      estado,
      fecha,
      cliente: `${pick(random, FIRST_NAMES)} ${pick(random, LAST_NAMES)} ${pick(random, LAST_NAMES)}`,
      tipoDispositivo: device.tipo,
      marca: missing(0.1) ? null : device.marca,
      modelo: missing(0.12) ? null : device.modelo,
      imei: withImei && !missing(0.2) ? imei(random) : null,
      numeroSerie: missing(0.25) ? null : `${device.marca.slice(0, 2).toUpperCase()}${digits(random, 10)}`,
      fallaCliente: pick(random, FAULTS[device.tipo]),
      garantia: missing(0.2) ? null : random() < 0.4 ? 'En garantía' : 'Fuera de garantía',
      diagnostico: diagnosis?.[0] ?? null,
      detalleReparacion: estado === 'TERMINADO' ? (diagnosis?.[1] ?? null) : null,
      fechaCompra: missing(0.3) ? null : new Date(fecha.getTime() - Math.floor(100 + random() * 900) * DAY_MS),
      detalleLlamada: hasCall ? pick(random, CALL_NOTES) : null,
      fechaLlamada: hasCall ? new Date(fecha.getTime() - Math.floor(1 + random() * 3) * DAY_MS) : null,
      fechaProgramada: missing(0.3) ? null : new Date(fecha.getTime() + Math.floor(random() * 3) * DAY_MS),
      fechaProxVisita: estado === 'EN PROCESO' ? new Date(fecha.getTime() + Math.floor(3 + random() * 7) * DAY_MS) : null,
    });
  }
  return orders;
}
