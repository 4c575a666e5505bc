/**
 * The outbox as a technician meets it: the order's routes cut off at the network, the offer to keep
 * what failed, the screen of what waits, and every PATCH the app sent, with its key and token.
 */
import type { Page, Request, Route } from 'playwright-core';

export const KEPT_TEXT = 'Guardado en el teléfono; se enviará al recuperar la conexión';
export const SESSION_ENDED_KEPT_TEXT = 'La sesión terminó: se guardó en el teléfono y se enviará al iniciar sesión';
export const NO_SIGNAL_TEXT = 'Sin conexión: se enviará al recuperar la señal';
export const EMPTY_OUTBOX_TEXT = 'No hay acciones por enviar';
export const V4_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const ORDER_ROUTES = '**/api/ordenservicio**';

/** The banner of one round of the outbox's sending. */
export function sentText(count: number): string {
  return count === 1 ? 'Se envió 1 acción pendiente' : `Se enviaron ${count} acciones pendientes`;
}

export interface SentPatch {
  /** After the base URL, e.g. "/ordenservicio/signatures/12". */
  readonly path: string;
  readonly body: Buffer;
  readonly key: string | undefined;
  readonly authorization: string | undefined;
}

/** The PNG a signature request carried. */
export function signatureOf(patch: SentPatch): Buffer {
  return Buffer.from((JSON.parse(patch.body.toString('utf8')) as { signature: string }).signature, 'base64');
}

/** Every PATCH the page sends from now on, in the order sent, appended to the list it gives. */
export function recordPatches(page: Page, baseUrl: string): SentPatch[] {
  const patches: SentPatch[] = [];
  page.on('request', (request: Request) => {
    if (request.method() !== 'PATCH') return;
    const headers = request.headers();
    patches.push({
      path: request.url().replace(baseUrl, ''),
      body: request.postDataBuffer() ?? Buffer.alloc(0),
      key: headers['idempotency-key'],
      authorization: headers.authorization,
    });
  });
  return patches;
}

export type PatchHandler = (route: Route) => Promise<void>;

/** A PATCH that meets no network. */
export const noNetwork: PatchHandler = (route) => route.abort('internetdisconnected');

/** The server gets the PATCH and stores it, but its answer is lost on the way back. */
export const answerLost: PatchHandler = async (route) => {
  await route.fetch();
  await route.abort('connectionreset');
};

/**
 * From now on the order's PATCH requests go to `handler` (by default: no network) while the rest
 * of the app works; the result gives the routes back.
 */
export async function cutOffPatches(page: Page, handler: PatchHandler = noNetwork): Promise<() => Promise<void>> {
  const route = (routed: Route) => (routed.request().method() === 'PATCH' ? handler(routed) : routed.fallback());
  await page.route(ORDER_ROUTES, route);
  return () => page.unroute(ORDER_ROUTES, route);
}

/**
 * After a send that met no connection: the error banner, then "Guardar para enviar luego", its
 * banner, and the sheet gone.
 */
export async function keepWhatFailed(page: Page): Promise<void> {
  await page
    .getByText(/^ConnectionException: /)
    .first()
    .waitFor();
  await page.getByText('Guardar para enviar luego', { exact: true }).click();
  await page.getByText(KEPT_TEXT, { exact: true }).first().waitFor();
  await page.getByLabel('Bottom sheet backdrop').waitFor({ state: 'detached' });
}

/** The shell's app bar button, once the outbox has been read and holds `count` actions. */
export async function outboxCountShows(page: Page, count: number): Promise<void> {
  await page.getByLabel(`Por enviar: ${count}`, { exact: true }).waitFor();
}

/** What the phone goes through when it loses its network and finds it again: the page's `online` event. */
export async function signalComesBack(page: Page): Promise<void> {
  await page.context().setOffline(true);
  await page.context().setOffline(false);
}
