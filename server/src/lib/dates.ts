// "The day" of an order is its UTC calendar day. Replies write instants in UTC ("…Z"), and the app
// shows the calendar day of a UTC instant as written, so searching by UTC days shows the technician
// exactly the orders whose cards carry those dates.
import { Refusal } from './refusal.ts';

/** Start (00:00 UTC) of a "yyyy-MM-dd" day, or undefined when the text is no real calendar date. */
export function parseCalendarDay(text: string): Date | undefined {
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  // setUTCFullYear rolls 2024-02-30 over into March: a changed reading means the day does not exist.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  return date;
}

/** A query's "yyyy-MM-dd" day that PostgreSQL can hold, or a 400 refusal naming the field. */
export function calendarDay(name: string, text: string): Date {
  const day = parseCalendarDay(text);
  if (!day) throw new Refusal(400, `Solicitud no válida: "${name}" no es una fecha real (${text})`);
  // PostgreSQL has no year 0 (1 BC comes before AD 1); every other four-digit year it holds.
  if (day.getUTCFullYear() < 1) throw new Refusal(400, `Solicitud no válida: "${name}" debe estar entre 0001-01-01 y 9999-12-31`);
  return day;
}
