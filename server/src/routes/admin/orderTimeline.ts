// The order page's timeline: the recorded events, plus what older orders' rows can still tell
// (photo sets and the signature carry their time) for whatever was sent before events were kept.
import type { OrderEvent } from '../../db/orderEvents.ts';
import { columnLabel } from './orderForm.ts';
import { formatInstant } from './viewFormat.ts';

export interface TimelineEntry {
  at: Date;
  titulo: string;
  /** Who did it; empty when only the time is known. */
  autor: string;
  origen: 'tecnico' | 'oficina' | '';
}

export interface TimelineSources {
  events: readonly OrderEvent[];
  evidenceSets: readonly { conjunto: number; sentAt: Date; photos: readonly unknown[] }[];
  signature: { createdAt: Date } | undefined;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const nameOf = (value: unknown) => text((value as { nombre?: unknown } | undefined)?.nombre);

function photoSetTitle(conjunto: unknown, fotos: unknown): string {
  const count = typeof fotos === 'number' ? `: ${fotos} ${fotos === 1 ? 'foto' : 'fotos'}` : '';
  return `Fotos de evidencia (envío ${String(conjunto)})${count}`;
}

/** "Datos de la orden editados: Cliente, Marca": the fields the edit wrote (older events did not say). */
function editTitle(campos: unknown): string {
  const labels = Array.isArray(campos)
    ? campos.map((column) => (typeof column === 'string' ? (columnLabel(column) ?? column) : '')).filter(Boolean)
    : [];
  return labels.length === 0 ? 'Datos de la orden editados' : `Datos de la orden editados: ${labels.join(', ')}`;
}

function titleOf(event: OrderEvent, zone: string): string {
  const d = event.detalle;
  switch (event.tipo) {
    case 'creacion':
      return 'Orden creada en la consola';
    case 'edicion':
      return editTitle(d.campos);
    case 'diagnostico':
      return 'Diagnóstico y reparación guardados';
    case 'evidencias':
      return photoSetTitle(d.conjunto, d.fotos);
    case 'firma':
      return 'Firma del cliente';
    case 'asignacion':
      return `Asignada a ${nameOf(d.a)} (antes: ${nameOf(d.de)})`;
    case 'programacion':
      return d.fechaProgramada ? `Fecha programada: ${formatInstant(text(d.fechaProgramada), zone)}` : 'Fecha programada quitada';
    default:
      return text(d.resumen) || event.tipo;
  }
}

/** Newest first; times in the titles on the clock of `zone`. */
export function orderTimeline(sources: TimelineSources, zone: string): TimelineEntry[] {
  const entries: TimelineEntry[] = sources.events.map((e) => ({ at: e.at, titulo: titleOf(e, zone), autor: e.autor, origen: e.origen }));
  const recordedSets = new Set(sources.events.filter((e) => e.tipo === 'evidencias').map((e) => e.detalle.conjunto));
  for (const set of sources.evidenceSets) {
    if (!recordedSets.has(set.conjunto))
      entries.push({ at: set.sentAt, titulo: photoSetTitle(set.conjunto, set.photos.length), autor: '', origen: '' });
  }
  // Only one signature is kept: once one was recorded, the row's time is that event's.
  if (sources.signature && !sources.events.some((e) => e.tipo === 'firma')) {
    entries.push({ at: sources.signature.createdAt, titulo: 'Firma del cliente', autor: '', origen: '' });
  }
  // Stable: among equal times the events keep their newest-first order ahead of what was derived.
  return entries.sort((a, b) => b.at.getTime() - a.at.getTime());
}
