/**
 * A date and time as the web API wrote it. With a zone designator the value is held in UTC
 * (`isUtc` true); without one it is the clock reading as written (`isUtc` false), never shifted
 * into the phone's zone, so a screen shows the day the web API meant.
 */
export type DateTimeValue = Readonly<{
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  isUtc: boolean;
}>;
