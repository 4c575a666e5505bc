/**
 * How every screen writes dates: "dd/MM/yyyy" on screen and "yyyy-MM-dd" for the search limits,
 * always in ASCII digits whatever the phone's locale.
 */
import type { DateTimeValue } from './DateTimeValue';

/**
 * A record's date as "dd/MM/yyyy" from its own fields, with no change of zone; "" when absent.
 * A JS Date (a day picked in the date picker, at local midnight) is written from its local fields.
 */
export function formatDate(value: DateTimeValue | Date | undefined): string {
  if (value === undefined) return '';
  if (value instanceof Date) {
    return `${pad2(value.getDate())}/${pad2(value.getMonth() + 1)}/${year4(value.getFullYear())}`;
  }
  return `${pad2(value.day)}/${pad2(value.month)}/${year4(value.year)}`;
}

/**
 * A day as "yyyy-MM-dd", for the web API's search: a picked day (a JS Date at local midnight) from its
 * local fields, a record's date from its own fields, so it names the day its card shows.
 */
export function formatIsoDay(value: DateTimeValue | Date): string {
  if (value instanceof Date) {
    return `${year4(value.getFullYear())}-${pad2(value.getMonth() + 1)}-${pad2(value.getDate())}`;
  }
  return `${year4(value.year)}-${pad2(value.month)}-${pad2(value.day)}`;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

// A year before 1 keeps its sign in front of four digits, as ISO 8601 writes it.
function year4(year: number): string {
  return year < 0 ? `-${String(-year).padStart(4, '0')}` : String(year).padStart(4, '0');
}
