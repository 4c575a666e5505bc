/**
 * The app's outbox and its sender, built from the device's stores. Loaded on the outbox's first
 * use after the sign-in, so that none of this code is part of the app's start.
 */
import { networkSignal } from '@/platform/networkSignal';
import { openOutboxBodies } from '@/platform/outboxBodies';
import { platformRegistry } from '@/platform/registry';
import type { KeyValueStore } from '@/platform/types';
import { OutboxSender, type SenderEvents } from '@/services/OutboxSender';
import { OutboxService } from '@/services/OutboxService';

export interface AppOutbox {
  readonly outbox: OutboxService;
  readonly sender: OutboxSender;
}

// Found when first used, like the configuration store's: a start-up that failed to register the
// preferences store fails the outbox at its first use rather than the whole app.
const registeredPreferences: KeyValueStore = {
  getItem: (key) => platformRegistry.preferencesStore.getItem(key),
  setItem: (key, value) => platformRegistry.preferencesStore.setItem(key, value),
};

export function createAppOutbox(events: SenderEvents): AppOutbox {
  const outbox = new OutboxService({ index: registeredPreferences, bodies: openOutboxBodies() });
  return { outbox, sender: new OutboxSender({ outbox, network: networkSignal, ...events }) };
}
