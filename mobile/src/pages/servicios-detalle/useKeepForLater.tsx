/**
 * A field sheet's failed send: the banner, the return to the login screen when the web API ended
 * the session, and, when the send met no connection, a button that keeps the action on the phone,
 * closes the sheet and says so. Refusals and every other failure offer nothing.
 *
 * `inputs` are what the sheet's send was made from (its texts, its selection); the offer lasts
 * only while they stand as they were sent, so the button never keeps what the screen no longer shows.
 */
import { useState } from 'react';

import { useSessionExpiry } from '@/navigation/sessionExpiry';
import { failureText } from '@/services/errors';
import type { OutboxAction } from '@/services/OutboxService';
import { useOutbox } from '@/shared/OutboxProvider';
import { SnackBarMessageHandler } from '@/shared/SnackBarMessageHandler';

import type { FieldFailure } from './fieldActions';
import { SheetActions, SheetButton } from './SheetButton';

export const KEPT_FOR_LATER_TEXT = 'Guardado en el telefono; se enviara al recuperar la conexion';

export function useKeepForLater(close: () => void, inputs: readonly unknown[]) {
  const outbox = useOutbox();
  const expireSession = useSessionExpiry();
  const [failed, setFailed] = useState<{ readonly action: OutboxAction; readonly inputs: readonly unknown[] }>();
  const keepable =
    failed && failed.inputs.length === inputs.length && failed.inputs.every((input, index) => Object.is(input, inputs[index]))
      ? failed.action
      : undefined;

  async function keep(action: OutboxAction) {
    try {
      await outbox.keep(action);
    } catch (error) {
      SnackBarMessageHandler.showError(failureText(error));
      return;
    }
    SnackBarMessageHandler.showWarning(KEPT_FOR_LATER_TEXT);
    close();
  }

  return {
    /** Shows the failure's banner as always, and offers to keep the action when it may be kept. */
    showFailure(failure: FieldFailure) {
      SnackBarMessageHandler.showError(failure.text);
      expireSession(failure.error);
      setFailed(failure.keep && { action: failure.keep, inputs });
    },
    /** The button, while the last send's action may be kept. */
    offer: keepable ? (
      <SheetActions>
        <SheetButton label="Guardar para enviar luego" onPress={() => void keep(keepable)} />
      </SheetActions>
    ) : null,
  };
}
