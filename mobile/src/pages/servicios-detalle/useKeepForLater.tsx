/**
 * A field sheet's sends and their failures: each send goes through the outbox (so nothing the
 * technician kept earlier of the same action goes out after it); a failure shows its banner, a
 * 401 keeps the action on the phone by itself before the app returns to the login screen, and a
 * send that met no connection offers a button that keeps the action, closes the sheet and says so.
 * Refusals and every other failure offer nothing.
 *
 * `inputs` are what the sheet's send was made from (its texts, its selection); the offer lasts
 * only while they stand as they were sent, so the button never keeps what the screen no longer shows.
 */
import { useState } from 'react';

import { useSessionExpiry } from '@/providers/sessionExpiry';
import { failureText, isSessionExpired } from '@/lib/errors';
import type { OutboxAction } from '@/services/OutboxService';
import { useOutbox } from '@/app/OutboxProvider';
import { KEPT_AT_SESSION_END_TEXT, KEPT_FOR_LATER_TEXT } from '@/shared/outboxTexts';
import { SnackBarMessageHandler } from '@/shared/SnackBarMessageHandler';
import { useFailureBanner } from '@/shared/useFailureBanner';

import type { DirectSend, FieldFailure } from './fieldActions';
import { SheetActions, SheetButton } from './SheetButton';

export function useKeepForLater(close: () => void, inputs: readonly unknown[]) {
  const outbox = useOutbox();
  const expireSession = useSessionExpiry();
  // A sheet's send may end after the sheet has gone: its failure is still shown.
  const failureBanner = useFailureBanner({ onlyWhileMounted: false });
  const [failed, setFailed] = useState<{ readonly action: OutboxAction; readonly inputs: readonly unknown[] }>();
  // Offered only while the sheet still shows what the failed send carried: after an edit, keeping it would keep a stale copy.
  const offeredAction =
    failed && failed.inputs.length === inputs.length && failed.inputs.every((input, index) => Object.is(input, inputs[index]))
      ? failed.action
      : undefined;

  /** Keeps the action, says so and goes on; a phone that could not store it says that instead and stays. */
  async function keepThen(action: OutboxAction, keptText: string, next: () => void) {
    try {
      await outbox.keep(action);
    } catch (error) {
      SnackBarMessageHandler.showError(failureText(error));
      return;
    }
    SnackBarMessageHandler.showWarning(keptText);
    next();
  }

  const direct: DirectSend = outbox.sendDirectly;

  return {
    direct,
    /** Shows the failure's banner as always, and keeps or offers to keep the action when it may be kept. */
    showFailure(failure: FieldFailure) {
      if (failure.keep && isSessionExpired(failure.error)) {
        // The technician's work outlives the session: kept first, then the login screen. Not kept,
        // the sheet stays with the work still on it rather than lose it to the login screen.
        SnackBarMessageHandler.showError(failure.text);
        void keepThen(failure.keep, KEPT_AT_SESSION_END_TEXT, () => expireSession(failure.error));
        return;
      }
      failureBanner.show(failure.error, failure.text);
      setFailed(failure.keep && { action: failure.keep, inputs });
    },
    /** The button, while the last send's action may be kept. */
    offer: offeredAction ? (
      <SheetActions>
        <SheetButton label="Guardar para enviar luego" onPress={() => void keepThen(offeredAction, KEPT_FOR_LATER_TEXT, close)} />
      </SheetActions>
    ) : null,
  };
}
