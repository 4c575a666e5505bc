/**
 * The code that comes after the start, in one place. The lazy screens take their import
 * functions from here, the sheets' layer and the gallery picker from their own modules, and the
 * preload after the sign-in runs the same functions: the two can never diverge.
 *
 * On the web each of them is a chunk of its own (with the libraries it shares with others), fetched
 * on first use; a technician who signs in and then loses signal could not open a screen or a sheet
 * seen for the first time. So after the sign-in the web build fetches them all in the background.
 * The Android build holds them in its one bundle and runs each on first use: nothing to fetch.
 */
import { Platform } from 'react-native';

import { loadImagePicker } from '@/platform/deferredImagePicker';
import { loadSheetLayer } from '@/views/SheetHost';

export const loadSettingsPage = () => import('@/pages/settings/SettingsPage').then((m) => m.SettingsPage);
export const loadDashboardPage = () => import('@/pages/dashboard/DashboardPage').then((m) => m.DashboardPage);
export const loadPendientesPage = () => import('@/pages/pendientes/PendientesPage').then((m) => m.PendientesPage);
export const loadServiciosDetallePage = () => import('@/pages/servicios-detalle/ServiciosDetallePage').then((m) => m.ServiciosDetallePage);

/**
 * Everything a signed-in technician can open: the screens (the dashboard's brings the date
 * picker), the sheets' layer with its libraries, and the gallery picker of the evidence sheet.
 */
export const laterCode: readonly (() => Promise<unknown>)[] = [
  loadDashboardPage,
  loadPendientesPage,
  loadServiciosDetallePage,
  loadSettingsPage,
  loadSheetLayer,
  loadImagePicker,
];

/** Loads each of `loads`; one that fails is left for its first use, whose screen says so. */
export async function preloadLaterCode(loads: readonly (() => Promise<unknown>)[] = laterCode): Promise<void> {
  await Promise.all(loads.map((load) => load().catch(() => undefined)));
}

/** After a sign-in, on the web: fetches the later code once the browser is idle (the shell draws first). */
export function preloadAfterSignIn(): void {
  if (Platform.OS !== 'web') return;
  const start = () => void preloadLaterCode();
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 2000 });
  else setTimeout(start, 0);
}
