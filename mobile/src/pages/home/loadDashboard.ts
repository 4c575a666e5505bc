/** The dashboard tab's load: the technician's counters and list of orders, both asked at once. */
import type { JsonValue } from '@/lib/json';
import { statsFromJson, type DasboardStats } from '@/models/DasboardStats';
import { summariesFromJson, type DashboardSummary } from '@/models/DashboardSummary';
import { ConfigsService } from '@/services/ConfigsService';
import type { WebApiService } from '@/services/WebApiService';

/** What one load leaves for the screen: the records it may replace, and the failure to show if any. */
export interface LoadOutcome {
  readonly stats?: DasboardStats;
  readonly summaries?: readonly DashboardSummary[];
  readonly failure?: { readonly error: unknown };
}

/**
 * Starts both requests together and waits for both, whatever each does. When both fail, the
 * one that failed first is the one to show, so failures are noted in the order they happen.
 */
async function requestBoth(first: Promise<JsonValue>, second: Promise<JsonValue>): Promise<[JsonValue, JsonValue]> {
  const failures: unknown[] = [];
  const noted = (request: Promise<JsonValue>) =>
    request.catch((error: unknown) => {
      failures.push(error);
      throw error;
    });
  const [a, b] = await Promise.allSettled([noted(first), noted(second)]);
  if (a.status === 'rejected' || b.status === 'rejected') throw failures[0];
  return [a.value, b.value];
}

/** Never fails: a failure is part of the outcome, beside the counters when only the list went wrong. */
export async function loadDashboard(webApi: WebApiService): Promise<LoadOutcome> {
  let stats: DasboardStats | undefined;
  try {
    await webApi.init();
    const userid = await ConfigsService.instance.getId();
    const [statsAnswer, summaryAnswer] = await requestBoth(
      webApi.get('dashboard/stats', { userid }),
      webApi.get('dashboard/summary', { userid }),
    );
    // The counters are made before the list is read, so a list of the wrong shape leaves them new.
    stats = statsFromJson(statsAnswer);
    return { stats, summaries: summariesFromJson(summaryAnswer) };
  } catch (error) {
    return { stats, failure: { error } };
  }
}
