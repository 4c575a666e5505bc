/**
 * The rules of the search screen's two date pickers: what each picker offers and what a picked day
 * does to the range. Days are JS Dates at local midnight, compared by their local fields.
 */

/** The search limits; either may be absent. */
export type DateRange = Readonly<{ from: Date | undefined; to: Date | undefined }>;

/** How a picker opens: the day shown selected and the first and last day that can be picked. */
export type PickerSetup = Readonly<{ initialDay: Date; firstDay: Date; lastDay: Date }>;

export const EMPTY_RANGE: DateRange = Object.freeze({ from: undefined, to: undefined });

const FIRST_YEAR = 2000;
const LAST_YEAR = 2100;

/** The day of a Date at local midnight; a picker hands back the end of the day it shows. */
export function localDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

function firstSelectable(): Date {
  return new Date(FIRST_YEAR, 0, 1);
}

function lastSelectable(): Date {
  return new Date(LAST_YEAR, 0, 1);
}

// A picker whose selected day could not be picked would hand that day back on "Save" untouched,
// so the initial day is moved into the range it offers.
function setup(wanted: Date, firstDay: Date, lastDay: Date): PickerSetup {
  const day = localDay(wanted);
  const initialDay = day < firstDay ? firstDay : day > lastDay ? lastDay : day;
  return Object.freeze({ initialDay, firstDay, lastDay });
}

/** The start date picker: any day from 1 January 2000 to 1 January 2100. */
export function fromDatePicker(range: DateRange, today: Date): PickerSetup {
  return setup(range.from ?? today, firstSelectable(), lastSelectable());
}

/** The end date picker: nothing before the start date, when there is one. */
export function toDatePicker(range: DateRange, today: Date): PickerSetup {
  return setup(range.to ?? today, range.from ?? firstSelectable(), lastSelectable());
}

/** A picked start date is taken as it is; the end date is not looked at. */
export function pickFromDate(range: DateRange, picked: Date): DateRange {
  return Object.freeze({ from: localDay(picked), to: range.to });
}

/** A picked end date before the start date clears the end date again; the same day is accepted. */
export function pickToDate(range: DateRange, picked: Date): DateRange {
  const to = localDay(picked);
  return Object.freeze({ from: range.from, to: range.from !== undefined && range.from > to ? undefined : to });
}
