/** Search answers as the web API writes them, for the benchmarks; nothing here needs Node, so Hermes runs it too. */
import type { JsonInput } from '@/lib/json';

const BRANDS = ['Samsung', 'Motorola', 'Xiaomi', 'Huawei', 'Apple', 'LG', 'Nokia', 'Oppo'];
const CUSTOMERS = ['Juana Pérez Núñez', 'José Ángel Ibáñez', 'María Fernanda Gómez', 'Luis Peña', 'Sofía Muñoz'];
/**
 * As long as FAULTS, so index i % 4 always pairs a state with the same fault.
 */
const STATES = ['PENDIENTE', 'EN PROCESO', 'TERMINADO', 'EN ESPERA DE REFACCIÓN'];
const FAULTS = ['No enciende', 'Pantalla estrellada, táctil no responde', 'No carga la batería', 'Se reinicia solo'];

/**
 * Counts from 1 January 2024 UTC, and Date carries any overflow: day 1, minute 600 gives
 * 2024-01-02T10:00:00.000Z.
 */
function isoUtc(day: number, minute: number): string {
  const date = new Date(Date.UTC(2024, 0, 1) + day * 86_400_000 + minute * 60_000);
  return date.toISOString();
}

export type Ids = (i: number) => { id: bigint; idOrden: bigint };

/**
 * Past the signed 32-bit range, yet still exact as a JavaScript number.
 */
export const shortIds: Ids = (i) => ({ id: 4_000_000_000n + BigInt(i), idOrden: 100_000n + BigInt(i) });
/**
 * Both exceed 2^53 but fit a signed 64-bit integer. Converted to a number, neighbouring ids would
 * round to the same value, so they must stay bigint.
 */
export const longIds: Ids = (i) => ({ id: 7_205_759_403_792_793_600n + BigInt(i), idOrden: 1_152_921_504_606_846_976n + BigInt(i) });

/** Orders as the web API writes them: every key present, some null, dates in UTC with Z. */
export function sampleOrders(count: number, ids: Ids): JsonInput[] {
  // Fields depend only on the index, so the same count and ids give the same orders. Order 0 takes
  // every null; order 1 takes none, and its imei is 356938035643810. The visit is set two days
  // after fecha, at 09:00, and the next one a week later.
  return Array.from({ length: count }, (_, i) => ({
    ...ids(i),
    imei: i % 7 === 0 ? null : `35693803${String(5_643_809 + i).padStart(7, '0')}`,
    numeroSerie: `SN-${(i * 7919).toString(36).toUpperCase()}`,
    estado: STATES[i % STATES.length]!,
    fallaCliente: FAULTS[i % FAULTS.length]!,
    modelo: `Modelo ${i % 97}`,
    marca: BRANDS[i % BRANDS.length]!,
    garantia: i % 3 === 0 ? 'SI' : 'NO',
    diagnostico: i % 2 === 0 ? null : 'Daño en conector de carga; se requiere reemplazo del módulo',
    detalleReparacion: i % 2 === 0 ? null : 'Se cambió el conector y se probó la carga durante 30 minutos',
    fecha: isoUtc(i % 365, i % 1440),
    fechaCompra: i % 5 === 0 ? null : isoUtc((i * 3) % 700, 0),
    detalleLlamada: i % 4 === 0 ? null : 'Se llamó al cliente para confirmar la visita',
    fechaLlamada: i % 4 === 0 ? null : isoUtc(i % 365, 600),
    cliente: CUSTOMERS[i % CUSTOMERS.length]!,
    fechaProgramada: isoUtc((i % 365) + 2, 540),
    fechaProxVisita: i % 6 === 0 ? null : isoUtc((i % 365) + 9, 540),
  }));
}
