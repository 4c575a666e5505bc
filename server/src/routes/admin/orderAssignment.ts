// The order page's assignment form: the technician and the scheduled time. Like the edit form, it
// carries what it was opened with (`_original`), so a save writes only what its clerk changed, and
// a change someone else made meanwhile to the same field is told with both values and a choice.
import { parseId } from '../../lib/ids.ts';
import { canonicalTimeZone, formatInstant, wallTimeInput } from '../../lib/timeZone.ts';
import { CHOICE_MISSING, type FieldConflict, readWallTime, typedTimeText } from './orderForm.ts';

export type AssignmentKey = 'tecnico' | 'programada';

/** What the form was opened with: the order's technician and time then, and the zone it showed. */
export interface OpenedAssignment {
  zone: string;
  technicianId: bigint;
  fechaProgramada: Date | null;
}

export function encodeAssignment(opened: OpenedAssignment): string {
  const values = { tecnico: String(opened.technicianId), programada: opened.fechaProgramada?.toISOString() ?? null };
  return Buffer.from(JSON.stringify({ zona: opened.zone, valores: values }), 'utf8').toString('base64url');
}

/** The `_original` of an assignment form, or undefined when it is missing or not one this server wrote. */
export function decodeAssignment(text: string | undefined): OpenedAssignment | undefined {
  if (!text || !/^[A-Za-z0-9_-]+$/.test(text)) return undefined;
  let data: { zona?: unknown; valores?: { tecnico?: unknown; programada?: unknown } };
  try {
    data = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) ?? {};
  } catch {
    return undefined;
  }
  const zone = typeof data.zona === 'string' ? canonicalTimeZone(data.zona) : undefined;
  const technicianId = typeof data.valores?.tecnico === 'string' ? parseId(data.valores.tecnico) : undefined;
  const programada = data.valores?.programada;
  if (!zone || technicianId === undefined) return undefined;
  if (programada !== null && (typeof programada !== 'string' || Number.isNaN(Date.parse(programada)))) return undefined;
  return { zone, technicianId, fechaProgramada: programada === null ? null : new Date(programada) };
}

/** The form's fields as the page showed them when it was opened. */
export function shownAssignment(opened: OpenedAssignment): Record<AssignmentKey, string> {
  return { tecnico: String(opened.technicianId), programada: wallTimeInput(opened.fechaProgramada, opened.zone) };
}

/** The fields a 409 page asked about, as its hidden `_conflictos` lists them. */
export function listedAssignmentConflicts(text: string | undefined): AssignmentKey[] {
  return (text ?? '').split(',').filter((key): key is AssignmentKey => key === 'tecnico' || key === 'programada');
}

/**
 * The sent fields after the 409 page's choices: keeping the current value is the field as that page
 * showed it (so it is not written), "suyo" keeps what the form holds; a field asked about that still
 * differs from the page and has no choice gets its message.
 */
export function applyChoices(
  sent: Record<AssignmentKey, string>,
  opened: OpenedAssignment,
  asked: readonly AssignmentKey[],
  choiceOf: (key: AssignmentKey) => string | undefined,
): {
  values: Record<AssignmentKey, string>;
  choices: Partial<Record<AssignmentKey, string>>;
  unchosen: Partial<Record<AssignmentKey, string>>;
} {
  const shown = shownAssignment(opened);
  const values = { ...sent };
  const choices: Partial<Record<AssignmentKey, string>> = {};
  const unchosen: Partial<Record<AssignmentKey, string>> = {};
  for (const key of asked) {
    const choice = choiceOf(key);
    if (choice === 'actual') values[key] = shown[key];
    else if (choice === 'suyo') choices[key] = choice;
    else if (values[key] !== shown[key]) unchosen[key] = CHOICE_MISSING;
  }
  return { values, choices, unchosen };
}

/** The current value beside the clerk's, for each field of `keys`. */
export function assignmentConflicts(
  keys: readonly AssignmentKey[],
  current: OpenedAssignment,
  sent: Record<AssignmentKey, string>,
  technicianNames: ReadonlyMap<string, string>,
  choices: Partial<Record<AssignmentKey, string>> = {},
): FieldConflict[] {
  return keys.map((key) => {
    const choice = choices[key] ?? '';
    if (key === 'tecnico') {
      return {
        key,
        label: 'Técnico',
        actual: technicianNames.get(String(current.technicianId)) ?? '',
        suyo: technicianNames.get(sent.tecnico) ?? '',
        choice,
      };
    }
    const actual = formatInstant(current.fechaProgramada, current.zone) || '(vacío)';
    return { key, label: 'Fecha programada', actual, suyo: sent.programada === '' ? '(vacío)' : typedTimeText(sent.programada), choice };
  });
}

/** The typed time as an instant (null when emptied), or the message for its field. */
export function scheduledTime(text: string, zone: string): { instant: Date | null } | { message: string } {
  const read = readWallTime(text, zone);
  return 'message' in read ? read : { instant: read.iso === null ? null : new Date(read.iso) };
}
