// "The day" of an order is its UTC calendar day. Replies write instants in UTC ("…Z"), and the app
// shows the calendar day of a UTC instant as written, so searching by UTC days shows the technician
// exactly the orders whose cards carry those dates.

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
