import type { Static } from '@sinclair/typebox';

import { calendarDay } from '../../lib/dates.ts';
import { parseId } from '../../lib/ids.ts';
import type { SearchQuery } from '../../schemas/ordenServicio.ts';

export type SearchPlan =
  /** The query broke its schema: refused with this error, once the session has been checked. */
  | { kind: 'invalid'; error: Error }
  /** A well-formed query naming a day that does not exist: refused after the session and the user. */
  | { kind: 'refused'; error: unknown }
  /** The days run backwards, or the user can be no one's: no statement to run for the orders. */
  | { kind: 'empty' }
  | { kind: 'search'; bindings: { technicianId: bigint; fromDay: string; toDay: string } };

/**
 * What a search request calls for, decided before any database work. Refusals keep the order the
 * API has always answered in, 401 then 400 for the schema then 403 then 400 for a day, so every case
 * but a plain search is left to run after the session lookup.
 */
export function planSearch(query: Static<typeof SearchQuery>, validationError: Error | undefined): SearchPlan {
  if (validationError) return { kind: 'invalid', error: validationError };
  let from: Date;
  let to: Date;
  try {
    from = calendarDay('from', query.from);
    to = calendarDay('to', query.to);
  } catch (error) {
    return { kind: 'refused', error };
  }
  // Both days are inclusive; a range that runs backwards holds no day at all.
  if (from > to) return { kind: 'empty' };
  // An id no row can have (-1, past int64) is nobody's, so the user check alone answers it.
  const technicianId = parseId(query.userid);
  if (technicianId === undefined) return { kind: 'empty' };
  return { kind: 'search', bindings: { technicianId, fromDay: query.from, toDay: query.to } };
}
