const DAY_MS = 86_400_000;

/**
 * How many days a merge of scheduled days reads, at most, and the counts it is padded up to: one
 * day (three UTC days), a week, a month, two months. Each count is one statement prepared on each
 * connection, whatever the days asked for.
 */
const RUN_COUNTS = [3, 9, 34, 64] as const;

/**
 * The calendar days in UTC over which the days `from` to `to` ("yyyy-MM-dd", inclusive) of any
 * time zone fall: one day either side, since the zones' clocks stand from 12 hours behind UTC to 14
 * ahead of it. Padded with nulls, which match no day, up to the next of a few counts. Undefined past
 * two months, where one run per day costs more than it saves, and when `to` comes before `from`
 * (nothing is scheduled then).
 */
export function utcDaysAround(from: string, to: string): (string | null)[] | undefined {
  const start = Date.parse(`${from}T00:00:00Z`);
  const end = Date.parse(`${to}T00:00:00Z`);
  if (!Number.isFinite(start) || !Number.isFinite(end) || end < start) return undefined;
  const first = start - DAY_MS;
  const count = (end - start) / DAY_MS + 3;
  const padded = RUN_COUNTS.find((most) => count <= most);
  if (padded === undefined) return undefined;
  return Array.from({ length: padded }, (_unused, index) =>
    index < count ? new Date(first + index * DAY_MS).toISOString().slice(0, 10) : null,
  );
}
