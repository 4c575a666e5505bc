/**
 * The app's one outbox and its sender, for every screen below: the sheets keep actions in it and
 * send through it, the shell counts them, the list shows them. The app opens on the login screen
 * without reading any storage, and every run passes through a sign-in, so the outbox is read and
 * sent from there on, for the technician who signed in only.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import type { OutboxEntry } from '@/models/OutboxEntry';
import { StateError, failureText } from '@/lib/errors';
import type { SenderEvents } from '@/services/OutboxSender';
import type { OutboxAction, OutboxSlot } from '@/services/OutboxService';

import type { AppOutbox } from '@/app/createAppOutbox';
import { NO_CONNECTION_TEXT, sentText } from '@/shared/outboxTexts';
import { SnackBarMessageHandler } from '@/shared/SnackBarMessageHandler';

export interface OutboxContextValue {
  /** What the signed-in technician kept, oldest first, as it fares now; another's are never here. */
  readonly entries: readonly OutboxEntry[];
  /** Whether `entries` has been read from the phone's storage; until then it is empty. */
  readonly loaded: boolean;
  /** Keeps the action for the signed-in technician; fails when the phone could not store it. */
  keep(action: OutboxAction): Promise<void>;
  /** A sheet's own send of an action, after which nothing the technician kept of it earlier goes out. */
  sendDirectly<T>(slot: OutboxSlot, send: () => Promise<T>): Promise<T>;
  retryNow(key: string): Promise<void>;
  discard(key: string): Promise<void>;
  /** A sign-in just stored a new token for `owner`: their outbox goes out, including what a 401 held back. */
  signedIn(owner: bigint): void;
  /** A 401 met elsewhere: nothing goes out until the next sign-in. */
  pauseUntilSignIn(): void;
}

const OutboxContext = createContext<OutboxContextValue | undefined>(undefined);

export interface OutboxProviderProps {
  /** A 401 met by the sender, which the app answers as it answers a 401 anywhere. */
  readonly onSessionExpired: (failure: unknown) => void;
  readonly children: ReactNode;
}

export function OutboxProvider({ onSessionExpired, children }: OutboxProviderProps) {
  // Undefined until read from the phone's storage.
  const [allEntries, setEntries] = useState<readonly OutboxEntry[] | undefined>();
  const [owner, setOwner] = useState<bigint | undefined>();
  const ownerNow = useRef<bigint | undefined>(undefined);
  // The outbox's code comes with its first use (the sign-in, at the latest), not with the login screen.
  const loading = useRef<Promise<AppOutbox> | undefined>(undefined);
  const made = useRef<{ readonly app: AppOutbox; readonly unsubscribe: () => void } | undefined>(undefined);
  const unmounted = useRef(false);
  const sessionExpired = useRef(onSessionExpired);
  useEffect(() => {
    sessionExpired.current = onSessionExpired;
  });

  const load = useCallback((): Promise<AppOutbox> => {
    loading.current ??= import('@/app/createAppOutbox').then(
      ({ createAppOutbox }) => {
        const events: SenderEvents = {
          onSessionExpired(failure) {
            SnackBarMessageHandler.showError(failureText(failure));
            sessionExpired.current(failure);
          },
          onSent: (count) => SnackBarMessageHandler.showSuccess(sentText(count)),
        };
        const app = createAppOutbox(events);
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

  // Apart from the entries, so that what the screens call stays the same function from render to render.
  const actions = useMemo<Omit<OutboxContextValue, 'entries' | 'loaded'>>(
    () => ({
      async keep(action) {
        const keeper = ownerNow.current;
        if (keeper === undefined) throw new StateError('Nothing can be kept before a sign-in');
        const { outbox, sender } = await load();
        await outbox.save(action, keeper);
        sender.noteSaved();
      },
      async sendDirectly(slot, send) {
        const sender = ownerNow.current === undefined ? undefined : await load().then((app) => app.sender, noOutbox);
        const owner = ownerNow.current;
        // Without its outbox the send goes all the same: nothing kept can be read to go after it either.
        return sender && owner !== undefined ? sender.sendDirectly(slot, owner, send) : send();
      },
      async retryNow(key) {
        let outcome;
        try {
          outcome = await (await load()).sender.retryNow(key);
        } catch (error) {
          SnackBarMessageHandler.showError(failureText(error));
          return;
        }
        if (outcome === 'noConnection') SnackBarMessageHandler.showWarning(NO_CONNECTION_TEXT);
      },
      discard: async (key) => (await load()).outbox.remove(key),
      signedIn(signedInOwner) {
        ownerNow.current = signedInOwner;
        setOwner(signedInOwner);
        load().then(
          async ({ outbox, sender }) => {
            // A provider gone meanwhile starts no sender that nobody would stop.
            if (unmounted.current) return;
            try {
              await outbox.adopt(signedInOwner);
              setEntries(await outbox.entries());
            } catch (error) {
              console.debug(`The outbox could not be read: ${failureText(error)}`);
            }
            if (!unmounted.current && ownerNow.current === signedInOwner) sender.signedIn(signedInOwner);
          },
          (error: unknown) => console.debug(`The outbox could not be loaded: ${failureText(error)}`),
        );
      },
      pauseUntilSignIn() {
        made.current?.app.sender.pauseUntilSignIn();
      },
    }),
    [load],
  );

  const value = useMemo<OutboxContextValue>(
    () => ({
      ...actions,
      entries: allEntries && owner !== undefined ? allEntries.filter((entry) => entry.owner === owner) : [],
      loaded: allEntries !== undefined && owner !== undefined,
    }),
    [actions, allEntries, owner],
  );

  return <OutboxContext.Provider value={value}>{children}</OutboxContext.Provider>;
}

function noOutbox(error: unknown): undefined {
  console.debug(`The outbox could not be loaded: ${failureText(error)}`);
  return undefined;
}

export function useOutbox(): OutboxContextValue {
  const value = useContext(OutboxContext);
  if (!value) throw new StateError('useOutbox needs an OutboxProvider above it');
  return value;
}
