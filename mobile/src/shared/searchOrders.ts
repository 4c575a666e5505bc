/**
 * The technician's orders of a range of days, the one way the app has to read orders from the web
 * API: the search screen lists them, and the detail screen reads its order again after a field action.
 */
import type { DateTimeValue } from '@/models/jsonFields';
import { ordersFromJson, type OrdenServicioResponse } from '@/models/OrdenServicioResponse';
import { ConfigsService } from '@/services/ConfigsService';
import type { WebApiService } from '@/services/WebApiService';

import { formatIsoDay } from '@/lib/formatDate';

/** Both limits are included; a picked day or a record's date, each taken by the day it shows. */
export type SearchDays = Readonly<{ from: DateTimeValue | Date; to: DateTimeValue | Date }>;

/** Fails as the client does, or when the answer is no list of orders; one bad order fails them all. */
export async function searchOrders(webApi: WebApiService, { from, to }: SearchDays): Promise<OrdenServicioResponse[]> {
  await webApi.init();
  const userid = await ConfigsService.instance.getId();
  const answer = await webApi.get('ordenservicio', { userid, from: formatIsoDay(from), to: formatIsoDay(to) });
  return ordersFromJson(answer);
}
