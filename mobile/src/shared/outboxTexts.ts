/** How the screens name the queue of kept actions, their kind, state and saving time. */
import type { OutboxKind, OutboxState } from '@/models/OutboxEntry';

/** Not "Pendientes": the dashboard already counts the technician's pending orders under that name. */
export const OUTBOX_TITLE = 'Por enviar';

export const KEPT_FOR_LATER_TEXT = 'Guardado en el teléfono; se enviará al recuperar la conexión';
export const KEPT_AT_SESSION_END_TEXT = 'La sesión terminó: se guardó en el teléfono y se enviará al iniciar sesión';
export const NO_CONNECTION_TEXT = 'Sin conexión: se enviará al recuperar la señal';

export function sentText(count: number): string {
  return count === 1 ? 'Se envió 1 acción pendiente' : `Se enviaron ${count} acciones pendientes`;
}

const kindLabels: Record<OutboxKind, string> = {
  diagnosis: 'Diagnóstico',
  evidences: 'Evidencias',
  signature: 'Firma',
};

export function outboxKindLabel(kind: OutboxKind): string {
  return kindLabels[kind];
}

export function outboxStateText(state: OutboxState): string {
  switch (state.kind) {
    case 'waiting':
      return 'En espera';
    case 'sending':
      return 'Enviando';
    case 'failed':
      return `Rechazado: ${state.text}`;
  }
}

/** "dd/MM/yyyy HH:mm" on the phone's clock, ASCII digits whatever the locale. */
export function outboxSavedAtText(savedAt: string): string {
  const date = new Date(savedAt);
  const pad2 = (value: number) => String(value).padStart(2, '0');
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}
