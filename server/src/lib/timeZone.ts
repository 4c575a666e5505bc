// The centre's time zone: the office console shows and takes every time as the wall clock of one
// IANA zone (the --time-zone setting), while the database and the API keep UTC instants. Only Intl
// is used: Node ships ICU with the whole time zone database, so no library is needed for it.

let listed: Map<string, string> | undefined;

/**
 * The zone's IANA name when Intl knows the zone, or undefined when it is none. The name is kept as
 * given, only its capitals set as Intl lists it ("america/santiago" is America/Santiago): Intl's own
 * canonical form is CLDR's, which still says Asia/Calcutta for Asia/Kolkata and Europe/Kiev for
 * Europe/Kyiv. Offsets such as "+05:00" are refused although Intl takes them: a zone name means the
 * same to PostgreSQL, which reads a bare offset with the POSIX sign, the other way round.
 */
export function canonicalTimeZone(name: string): string | undefined {
  if (!/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/.test(name)) return undefined;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
  } catch {
    return undefined;
  }
  listed ??= new Map(Intl.supportedValuesOf('timeZone').map((zone) => [zone.toLowerCase(), zone]));
  return listed.get(name.toLowerCase()) ?? name;
}

/** The machine's own zone: TZ when it names one, else the system's setting; UTC when the runtime cannot tell. */
export function machineTimeZone(): string {
  const fromEnv = process.env.TZ && canonicalTimeZone(process.env.TZ);
  if (fromEnv) return fromEnv;
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone as string | undefined;
  return (zone && canonicalTimeZone(zone)) || 'UTC';
}

interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      era: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      // h23: midnight is 00, never the 24 that some ICU versions write with hour12: false.
      hourCycle: 'h23',
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

/** What the zone's clocks read at an instant. */
function wallOf(instant: number, zone: string): WallTime {
  const parts: Record<string, string> = {};
  for (const part of formatterOf(zone).formatToParts(instant)) parts[part.type] = part.value;
  const year = Number(parts.year);
  return {
    // "1 BC" is year 0 of the proleptic calendar that Date counts in.
    year: parts.era === 'BC' || parts.era === 'B' ? 1 - year : year,
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    second: Number(parts.second),
  };
}

/** The instant at which a UTC clock would read `wall` (years 0 to 99 included, which Date.UTC moves). */
function asUtc(wall: WallTime): number {
  const date = new Date(0);
  date.setUTCFullYear(wall.year, wall.month - 1, wall.day);
  date.setUTCHours(wall.hour, wall.minute, wall.second, 0);
  return date.getTime();
}

/** How far the zone's clocks are ahead of UTC at an instant, in milliseconds. */
export function offsetAt(instant: number, zone: string): number {
  const whole = Math.floor(instant / 1000) * 1000;
  return asUtc(wallOf(whole, zone)) - whole;
}

const two = (n: number) => String(n).padStart(2, '0');
const year4 = (n: number) => String(n).padStart(4, '0');

function toDate(value: Date | string | null | undefined): Date | undefined {
  if (value === null || value === undefined) return undefined;
  const date = typeof value === 'string' ? new Date(value) : value;
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** An instant as the office reads it: dd/MM/yyyy HH:mm on the zone's clock; empty for none. */
export function formatInstant(value: Date | string | null | undefined, zone: string): string {
  const date = toDate(value);
  if (!date) return '';
  const w = wallOf(date.getTime(), zone);
  return `${two(w.day)}/${two(w.month)}/${year4(w.year)} ${two(w.hour)}:${two(w.minute)}`;
}

/** The value of an `<input type="datetime-local">` for an instant: yyyy-MM-ddTHH:mm on the zone's clock. */
export function wallTimeInput(value: Date | string | null | undefined, zone: string): string {
  const date = toDate(value);
  if (!date) return '';
  const w = wallOf(date.getTime(), zone);
  return `${year4(w.year)}-${two(w.month)}-${two(w.day)}T${two(w.hour)}:${two(w.minute)}`;
}

/** "UTC−06:00" for the zone's offset at an instant. */
export function offsetLabel(instant: number, zone: string): string {
  const minutes = Math.round(offsetAt(instant, zone) / 60_000);
  const sign = minutes < 0 ? '−' : '+';
  const abs = Math.abs(minutes);
  return `UTC${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

export type WallTimeReading =
  | { instant: Date }
  /** Not a date and time of the form yyyy-MM-ddTHH:mm, or a day or hour no calendar has. */
  | { problem: 'no-es-fecha' }
  /** A time the zone's clocks skip (they are put forward across it). */
  | { problem: 'no-existe' };

const WALL_TIME = /^([0-9]{4})-([0-9]{2})-([0-9]{2})[T ]([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:\.([0-9]{1,3}))?)?$/;

/**
 * The instant at which the zone's clocks read `text` (what a datetime-local control sends:
 * yyyy-MM-ddTHH:mm, seconds optional). Across a change of the clocks a wall time can name no
 * instant (the hour skipped when they go forward: refused, so that nobody's visit is quietly moved)
 * or two (the hour repeated when they go back: the earlier of the two is taken, the first time the
 * clock shows it, which is what a person typing a time in that hour most likely means).
 */
export function instantFromWallTime(text: string, zone: string): WallTimeReading {
  const match = WALL_TIME.exec(text);
  if (!match) return { problem: 'no-es-fecha' };
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const millis = Number((match[7] ?? '').padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return { problem: 'no-es-fecha' };
  const wall = asUtc({ year, month, day, hour, minute, second });
  const check = new Date(wall);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return { problem: 'no-es-fecha' };
  // The offsets in force a day either side cover both sides of any one change of the clocks.
  const offsets = new Set([offsetAt(wall - 86_400_000, zone), offsetAt(wall, zone), offsetAt(wall + 86_400_000, zone)]);
  const candidates = [...offsets].map((offset) => wall - offset).filter((instant) => instant + offsetAt(instant, zone) === wall);
  if (candidates.length === 0) return { problem: 'no-existe' };
  return { instant: new Date(Math.min(...candidates) + millis) };
}
