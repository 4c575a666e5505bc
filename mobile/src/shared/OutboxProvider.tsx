/**
 * The app's one outbox and its sender, for every screen below: the sheets keep actions in it, the
 * shell counts them, the list shows them. The app opens on the login screen without reading any
 * storage, and every run passes through a sign-in, so the outbox is read and sent from there on.
 */
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import type { OutboxEntry } from '@/models/OutboxEntry';
import { networkSignal } from '@/platform/networkSignal';
import { outboxBodies } from '@/platform/outboxBodies';
import { platformRegistry } from '@/platform/registry';
import type { KeyValueStore } from '@/platform/types';
import { StateError, failureText } from '@/services/errors';
import { OutboxSender } from '@/services/OutboxSender';
import { OutboxService, type OutboxAction } from '@/services/OutboxService';

export interface OutboxContextValue {
  /** Every kept action, oldest first, as it fares now. */
  readonly entries: readonly OutboxEntry[];
  /** Whether `entries` has been read from the phone's storage; until then it is empty. */
  readonly loaded: boolean;
  /** Keeps the action to be sent later; fails when the phone could not store it. */
  keep(action: OutboxAction): Promise<void>;
  retryNow(key: string): void;
  discard(key: string): Promise<void>;
  /** A sign-in just stored a new token: the outbox goes out, including what a 401 held back. */
  signedIn(): void;
}

const OutboxContext = createContext<OutboxContextValue | undefined>(undefined);

// Found when first used, like the configuration store's: a start-up that failed to register the
// preferences store fails the outbox at its first use rather than the whole app.
const registeredPreferences: KeyValueStore = {
  getItem: (key) => platformRegistry.preferencesStore.getItem(key),
  setItem: (key, value) => platformRegistry.preferencesStore.setItem(key, value),
};

function makeOutbox() {
  const outbox = new OutboxService({ index: registeredPreferences, bodies: outboxBodies });
  return { outbox, sender: new OutboxSender({ outbox, network: networkSignal }) };
}

export function OutboxProvider({ children }: { readonly children: ReactNode }) {
  const [{ outbox, sender }] = useState(makeOutbox);
  // Undefined until read from the phone's storage.
  const [entries, setEntries] = useState<readonly OutboxEntry[] | undefined>();

  useEffect(() => {
    const unsubscribe = outbox.subscribe(setEntries);
    return () => {
      unsubscribe();
      sender.stop();
    };
  }, [outbox, sender]);

  const value = useMemo<OutboxContextValue>(
    () => ({
      entries: entries ?? [],
      loaded: entries !== undefined,
      async keep(action) {
        await outbox.save(action);
        sender.noteSaved();
      },
      retryNow(key) {
        sender.retryNow(key).catch((error: unknown) => console.debug(`The outbox could not be sent: ${failureText(error)}`));
      },
      discard: (key) => outbox.remove(key),
      signedIn() {
        outbox.entries().then(setEntries, (error: unknown) => {
          console.debug(`The outbox could not be read: ${failureText(error)}`);
        });
        if (sender.status === 'stopped') sender.start();
        else sender.resumeAfterSignIn();
      },
    }),
    [entries, outbox, sender],
  );

  return <OutboxContext.Provider value={value}>{children}</OutboxContext.Provider>;
}

export function useOutbox(): OutboxContextValue {
  const value = useContext(OutboxContext);
  if (!value) throw new StateError('useOutbox needs an OutboxProvider above it');
  return value;
}
