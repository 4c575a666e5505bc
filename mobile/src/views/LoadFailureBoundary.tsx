/**
 * What a screen or a sheet shows instead of a white page when it cannot be drawn: most often its
 * code that did not arrive (a lazy screen opened for the first time without signal), else a fault
 * while drawing it. It says so in Spanish, in the app's theme, and offers "Reintentar", which asks
 * for the code again (see retryableLazy) and draws the screen anew. A sheet's also offers "Cerrar".
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '@/theme/theme';

import { AppIcon } from './AppIcon';
import { isCodeLoadFailure, renewFailedLoads } from './retryableLazy';

export const loadFailureTexts = {
  screenTitle: 'No se pudo abrir esta pantalla',
  sheetTitle: 'No se pudo abrir esta ventana',
  noConnection: 'Revisa la conexión a internet e inténtalo de nuevo.',
  unexpected: 'Ocurrió un error inesperado. Inténtalo de nuevo.',
  retry: 'Reintentar',
  close: 'Cerrar',
} as const;

export interface LoadFailureBoundaryProps {
  /** A screen fills its place under the app bar; a sheet rises from the bottom over the screen. */
  readonly kind: 'screen' | 'sheet';
  /** For a sheet: closes what could not be shown. */
  readonly onClose?: () => void;
  /**
   * For a sheet: whether one is open. A failure while none is (a screen that mounts its sheet
   * closed) shows nothing, and is retried when one opens: the tap that opens it asks again.
   */
  readonly shown?: boolean;
  readonly children: ReactNode;
}

interface State {
  readonly failure: { readonly error: unknown } | undefined;
}

export class LoadFailureBoundary extends Component<LoadFailureBoundaryProps, State> {
  override state: State = { failure: undefined };

  constructor(props: LoadFailureBoundaryProps) {
    super(props);
    // A screen or sheet opened again asks again for code that failed to arrive before.
    renewFailedLoads();
  }

  static getDerivedStateFromError(error: unknown): State {
    return { failure: { error } };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.debug(`A ${this.props.kind} could not be shown: ${String(error)}${info.componentStack ?? ''}`);
  }

  override componentDidUpdate(previous: LoadFailureBoundaryProps): void {
    if (this.state.failure && this.props.shown !== false && previous.shown === false) this.retry();
  }

  private readonly retry = () => {
    renewFailedLoads();
    this.setState({ failure: undefined });
  };

  override render(): ReactNode {
    const { failure } = this.state;
    if (!failure) return this.props.children;
    if (this.props.shown === false) return null;
    return (
      <LoadFailure
        kind={this.props.kind}
        noConnection={isCodeLoadFailure(failure.error)}
        onRetry={this.retry}
        onClose={this.props.onClose}
      />
    );
  }
}

interface LoadFailureProps {
  readonly kind: 'screen' | 'sheet';
  readonly noConnection: boolean;
  readonly onRetry: () => void;
  readonly onClose: (() => void) | undefined;
}

function LoadFailure({ kind, noConnection, onRetry, onClose }: LoadFailureProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const content = (
    <>
      <AppIcon name={noConnection ? 'cloudOff' : 'errorOutline'} size={48} color={theme.colors.primary} />
      <Text variant="titleLarge" style={styles.centred} accessibilityRole="header">
        {kind === 'screen' ? loadFailureTexts.screenTitle : loadFailureTexts.sheetTitle}
      </Text>
      <Text variant="bodyMedium" style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}>
        {noConnection ? loadFailureTexts.noConnection : loadFailureTexts.unexpected}
      </Text>
      <View style={styles.buttons}>
        {onClose ? (
          <Button mode="text" onPress={onClose}>
            {loadFailureTexts.close}
          </Button>
        ) : null}
        <Button mode="contained" onPress={onRetry}>
          {loadFailureTexts.retry}
        </Button>
      </View>
    </>
  );
  if (kind === 'screen') {
    return (
      <View testID="load-failure" style={[styles.screen, { backgroundColor: theme.colors.background }]}>
        {content}
      </View>
    );
  }
  return (
    <View testID="load-failure" style={[StyleSheet.absoluteFill, styles.sheetScrim]}>
      {/* A tap outside closes it, as it closes a sheet. */}
      <Pressable
        style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
        onPress={onClose}
        accessibilityLabel="Cerrar ventana"
      />
      <Surface elevation={3} style={[styles.sheet, { backgroundColor: theme.colors.surface, paddingBottom: 24 + insets.bottom }]}>
        {content}
      </Surface>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  centred: { textAlign: 'center' },
  buttons: { flexDirection: 'row', gap: 8, marginTop: 8 },
  sheetScrim: { justifyContent: 'flex-end' },
  sheet: { alignItems: 'center', gap: 12, paddingTop: 24, paddingHorizontal: 24, borderTopLeftRadius: 28, borderTopRightRadius: 28 },
});
