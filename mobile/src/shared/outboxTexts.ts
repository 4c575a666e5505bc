/** How the screens name a kept action's kind, state and saving time. */
import type { OutboxKind, OutboxState } from '@/models/OutboxEntry';

const kindLabels: Record<OutboxKind, string> = {
  diagnosis: 'Diagnostico',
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
