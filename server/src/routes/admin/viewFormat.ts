// How the console's pages write times: on the centre's clock (the --time-zone setting), never UTC,
// with the zone named once on each page (the layout's "Horas en …").
import { formatInstant } from '../../lib/timeZone.ts';

export { formatInstant };

/** dd/MM/yyyy HH:mm on the zone's clock, for a template's `fmt`. */
export function instantFormatter(zone: string): (value: Date | string | null | undefined) => string {
  return (value) => formatInstant(value, zone);
}
