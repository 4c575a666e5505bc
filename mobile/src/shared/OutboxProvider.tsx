/**
 * The app's one outbox and its sender, for every screen below: the sheets keep actions in it, the
 * shell counts them, the list shows them. The app opens on the login screen without reading any
 * storage, and every run passes through a sign-in, so the outbox is read and sent from there on.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import type { OutboxEntry } from '@/models/OutboxEntry';
import { StateError, failureText } from '@/services/errors';
import type { OutboxAction } from '@/services/OutboxService';

import type { AppOutbox } from './createAppOutbox';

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

export function OutboxProvider({ children }: { readonly children: ReactNode }) {
  // Undefined until read from the phone's storage.
  const [entries, setEntries] = useState<readonly OutboxEntry[] | undefined>();
  // The outbox's code comes with its first use (the sign-in, at the latest), not with the login screen.
  const loading = useRef<Promise<AppOutbox> | undefined>(undefined);
  const made = useRef<{ readonly app: AppOutbox; readonly unsubscribe: () => void } | undefined>(undefined);
  const unmounted = useRef(false);

  const load = useCallback((): Promise<AppOutbox> => {
    loading.current ??= import('./createAppOutbox').then(
      ({ createAppOutbox }) => {
        const app = createAppOutbox();
        // Subscribed as soon as it exists, so that no change between here and a render is missed.
        if (!unmounted.current) made.current = { app, unsubscribe: app.outbox.subscribe(setEntries) };
        return app;
      },
      (error: unknown) => {
        // A chunk that failed to arrive is asked for again at the next use.
        loading.current = undefined;
        throw error;
      },
    );
    return loading.current;
  }, []);

  useEffect(() => {
    unmounted.current = false;
    return () => {
      unmounted.current = true;
      made.current?.unsubscribe();
      made.current?.app.sender.stop();
      made.current = undefined;
      loading.current = undefined;
    };
  }, []);

  const value = useMemo<OutboxContextValue>(
    () => ({
      entries: entries ?? [],
      loaded: entries !== undefined,
      async keep(action) {
        const { outbox, sender } = await load();
        await outbox.save(action);
        sender.noteSaved();
      },
      retryNow(key) {
        load()
          .then(({ sender }) => sender.retryNow(key))
          .catch((error: unknown) => console.debug(`The outbox could not be sent: ${failureText(error)}`));
      },
      discard: async (key) => (await load()).outbox.remove(key),
      signedIn() {
        load().then(
          ({ outbox, sender }) => {
            // A provider gone meanwhile starts no sender that nobody would stop.
            if (unmounted.current) return;
            outbox.entries().then(setEntries, (error: unknown) => {
              console.debug(`The outbox could not be read: ${failureText(error)}`);
            });
            if (sender.status === 'stopped') sender.start();
            else sender.resumeAfterSignIn();
          },
          (error: unknown) => console.debug(`The outbox could not be loaded: ${failureText(error)}`),
        );
      },
    }),
    [entries, load],
  );

  return <OutboxContext.Provider value={value}>{children}</OutboxContext.Provider>;
}

export function useOutbox(): OutboxContextValue {
  const value = useContext(OutboxContext);
  if (!value) throw new StateError('useOutbox needs an OutboxProvider above it');
  return value;
}
