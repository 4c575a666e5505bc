/**
 * The field actions kept on the phone, oldest first: which order, what, when, how it fares, and
 * the technician's two choices, to send one now or to give it up.
 */
import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, Portal, Text } from 'react-native-paper';

import type { OutboxEntry } from '@/models/OutboxEntry';
import { failureText } from '@/lib/errors';
import { useOutbox } from '@/app/OutboxProvider';
import { outboxKindLabel, outboxSavedAtText, outboxStateText } from '@/shared/outboxTexts';
import { SnackBarMessageHandler } from '@/shared/SnackBarMessageHandler';
import { useAppTheme } from '@/theme/theme';

export function PendientesPage() {
  const theme = useAppTheme();
  const outbox = useOutbox();
  // The entry that awaits confirmation. Undefined keeps the dialog closed, so one dialog serves
  // the whole list.
  const [discarding, setDiscarding] = useState<OutboxEntry | undefined>();

  async function discard(entry: OutboxEntry) {
    // Closes the dialog before the removal is awaited, so it does not stand open meanwhile; the
    // entry lives on in the parameter.
    setDiscarding(undefined);
    try {
      await outbox.discard(entry.key);
    } catch (error) {
      // The button does not wait for this function, so a failure left uncaught here would be an
      // unhandled rejection that the technician never sees.
      SnackBarMessageHandler.showError(failureText(error));
    }
  }

  // The two choices differ in weight: a retry starts at the press, while a discard only sets
  // `discarding` and is carried out from the dialog. Cancelling or dismissing the dialog clears
  // the state and leaves the entry alone.
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      {outbox.entries.length === 0 ? (
        <View style={styles.empty}>
          <Text variant="bodyLarge">No hay acciones por enviar</Text>
        </View>
      ) : (
        <FlatList
          data={outbox.entries}
          keyExtractor={(entry) => entry.key}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => (
            <PendingCard entry={item} onRetry={() => void outbox.retryNow(item.key)} onDiscard={() => setDiscarding(item)} />
          )}
        />
      )}
      <Portal>
        <Dialog visible={discarding !== undefined} onDismiss={() => setDiscarding(undefined)}>
          <Dialog.Title>¿Descartar esta acción?</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">Se borrará del teléfono y no se enviará al servidor.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setDiscarding(undefined)}>Cancelar</Button>
            <Button onPress={() => discarding && void discard(discarding)}>Descartar</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * Both callbacks are already bound to the entry, so the card passes no key back.
 */
interface PendingCardProps {
  readonly entry: OutboxEntry;
  readonly onRetry: () => void;
  readonly onDiscard: () => void;
}

/**
 * Shows one entry, coloured as an error only in the state 'failed'. The retry button is disabled
 * during 'sending', so a press cannot ask for a second send meanwhile.
 */
function PendingCard({ entry, onRetry, onDiscard }: PendingCardProps) {
  const theme = useAppTheme();
  // Order 1234 with a diagnosis gives "ODS #1234 - Diagnóstico". The same text is the card's
  // accessibility label, by which the tests find it.
  const title = `ODS #${entry.idOrden.toString()} - ${outboxKindLabel(entry.kind)}`;
  return (
    <Card mode="elevated" accessibilityLabel={title}>
      <Card.Title title={title} subtitle={`Guardado: ${outboxSavedAtText(entry.savedAt)}`} />
      <Card.Content>
        <Text variant="bodyMedium" style={entry.state.kind === 'failed' ? { color: theme.colors.error } : undefined}>
          {outboxStateText(entry.state)}
        </Text>
      </Card.Content>
      <Card.Actions>
        <Button onPress={onDiscard}>Descartar</Button>
        <Button mode="contained" onPress={onRetry} disabled={entry.state.kind === 'sending'}>
          Reintentar ahora
        </Button>
      </Card.Actions>
    </Card>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { padding: 16, gap: 12 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
