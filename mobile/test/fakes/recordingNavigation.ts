/**
 * Stands in for the app's navigation container where a screen or sheet is tested on its own:
 * it records the resets of the stack that the session's end asks for.
 */
import { waitFor } from '@testing-library/react-native';

import type { OutboxKind } from '@/models/OutboxEntry';
import type { AppNavigationRef } from '@/pages/routes';
import { platformRegistry } from '@/platform/registry';
import { OUTBOX_INDEX_KEY } from '@/services/OutboxService';

export const BACK_TO_LOGIN = { index: 0, routes: [{ name: 'Login' }] };

export function recordingNavigation() {
  const resets: unknown[] = [];
  const navigation = {
    isReady: () => true,
    getCurrentRoute: () => ({ name: 'ServiciosDetalle' }),
    reset: (state: unknown) => resets.push(state),
  } as unknown as AppNavigationRef;
  return { navigation, resets };
}

/**
 * The two answers that tell a session's end from any other refusal: only a 401 keeps the sheet's
 * action on the phone (the sheet's kind, filled in by each test) and goes back to the login screen.
 */
export const SESSION_REPLIES = [
  ['an expired token', 401, [BACK_TO_LOGIN], true],
  ['another refusal', 403, [], false],
] as const;

/** The kinds of what the outbox's index names, in order, as the preferences store holds them. */
export async function keptKinds(): Promise<OutboxKind[]> {
  const index = await platformRegistry.preferencesStore.getItem(OUTBOX_INDEX_KEY);
  return index === null ? [] : (JSON.parse(index) as { kind: OutboxKind }[]).map((entry) => entry.kind);
}

/** Waits for the end of a failed send: the stack's resets and what was kept by itself. */
export async function expectSessionOutcome(
  recorded: ReturnType<typeof recordingNavigation>,
  resets: readonly unknown[],
  kept: readonly OutboxKind[],
): Promise<void> {
  await waitFor(() => expect(recorded.resets).toEqual(resets));
  expect(await keptKinds()).toEqual(kept);
}
