/*
 * Draws the sign-in form and carries out the sign-in. A tap goes through signIn, which admits one
 * attempt at a time, to signInOnce, which loads the request code, passes it the typed credentials
 * and acts on the kind of outcome that comes back. Missing input and failures leave the form in
 * place; an accepted sign-in informs the outbox, starts loading the later screens' code and
 * replaces this screen with the main shell. Two flags are kept apart: a ref that shuts out a
 * second tap at once, and a state that shows the button as busy while the request runs.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, IconButton, Text, TextInput } from 'react-native-paper';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { preloadAfterSignIn } from '@/pages/lazyScreens';
import type { RootStackParamList } from '@/pages/routes';
import { ConfigsService } from '@/services/ConfigsService';
import { failureText } from '@/lib/errors';
import type { WebApiService } from '@/services/WebApiService';
import { AppIcon, iconSource } from '@/views/AppIcon';
import { useOutbox } from '@/app/OutboxProvider';
import { SnackBarMessageHandler } from '@/shared/SnackBarMessageHandler';
import { useKeyboardHeight } from '@/views/useKeyboardHeight';
import { useMounted } from '@/shared/useMounted';
import { namedColors, useAppTheme } from '@/theme/theme';

// The web API's client and its JSON reading come after the screen is up, once per app run.
const loadSignInRequest = () => import('./signInRequest');

/**
 * Runs when either field takes the focus, so that the code is usually there before the button is
 * tapped. Running it again is cheap, since import() of a loaded module gives back the same module.
 */
function prefetchSignInRequest(): void {
  // A failure here is met again, and shown, by the sign-in itself.
  loadSignInRequest().catch(() => undefined);
}

const TOKEN_IN_PAGE_ONLY =
  'Esta página no se sirve por https: la sesión se guarda solo mientras siga abierta y al recargarla habrá que autenticarse de nuevo';

export function LoginPage() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'Login'>>();
  const theme = useAppTheme();
  // An attempt can finish after the screen has gone. The move to the shell, the busy reset and the
  // banner of a failed request are then skipped.
  const mounted = useMounted();
  const outbox = useOutbox();
  // Created on the first attempt, because its class arrives with the lazily loaded code, and
  // reused by later ones. It is a ref since nothing on screen depends on it.
  const webApi = useRef<WebApiService | undefined>(undefined);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  // Turned on by onSending and not by the tap, so a form with missing credentials gets its warning
  // without the button ever showing the spinner.
  const [busy, setBusy] = useState(false);
  // A ref and not state, because it takes effect at once: a state change is seen only after the
  // next render, and a quick second tap could slip in before it.
  const signingIn = useRef(false);

  async function signIn() {
    // Held from the first tap: a second tap while the base URL is still being read sends nothing.
    if (signingIn.current) return;
    signingIn.current = true;
    try {
      await signInOnce();
    } finally {
      // Reached on errors and early returns too. A latch left on would make the screen ignore
      // every later tap.
      signingIn.current = false;
    }
  }

  async function signInOnce() {
    let signInRequest: Awaited<ReturnType<typeof loadSignInRequest>>;
    try {
      // On the web this can be a fetch that fails without signal. The attempt then ends here,
      // before anything is sent and before the button turns busy, so there is nothing to undo.
      signInRequest = await loadSignInRequest();
    } catch (error) {
      SnackBarMessageHandler.showError(failureText(error));
      return;
    }
    webApi.current ??= new signInRequest.WebApiService();
    const configs = ConfigsService.instance;
    // The texts are passed as typed: the request trims them and reports blank ones as incomplete.
    const outcome = await signInRequest.signIn({
      webApi: webApi.current,
      configs,
      username,
      password,
      onSending: () => setBusy(true),
    });
    try {
      switch (outcome.kind) {
        case 'unready':
          SnackBarMessageHandler.showError(outcome.text);
          return;
        case 'incomplete':
          SnackBarMessageHandler.showWarning(outcome.text);
          return;
        case 'failed':
          // The request may have taken long enough for the screen to go away; its failure then
          // raises no banner over another page.
          if (mounted.current) SnackBarMessageHandler.showError(outcome.text);
          return;
        case 'signedIn':
          // After the token is stored: the sender reads it when it sends what waits.
          outbox.signedIn(outcome.technician);
          // Every later screen's code, so that a technician who loses signal can still open them.
          preloadAfterSignIn();
          // The outbox and the preload come before this check because the technician is signed in
          // whether or not the screen is still there; only the navigation needs it.
          if (!mounted.current) return;
          // Takes the login screen off the stack, so going back from the shell does not lead to
          // it.
          navigation.replace('Dashboard');
          if (!configs.tokenSurvivesRestart()) SnackBarMessageHandler.showWarning(TOKEN_IN_PAGE_ONLY);
      }
    } catch (error) {
      if (mounted.current) SnackBarMessageHandler.showError(failureText(error));
    } finally {
      // The returns inside the switch pass through here as well, so after a refusal, for example,
      // the button can be pressed again.
      if (mounted.current) setBusy(false);
    }
  }

  const keyboardHeight = useKeyboardHeight();
  // With a keyboard of 320 over a navigation bar of 48 the form rises by 272. A floating keyboard
  // of 30 over the same bar would give -18, which is held at 0.
  const insets = useSafeAreaInsets();
  // The screen already keeps clear of the navigation bar, which the keyboard covers as it rises.
  const keyboardOverlap = Math.max(0, keyboardHeight - insets.bottom);

  // The gear sits outside the padded area, so it keeps its place when the keyboard rises, and busy
  // does not disable it. With keyboardShouldPersistTaps set to "handled", a tap on the button
  // counts while the keyboard is up and is not spent on closing it.
  return (
    <SafeAreaView testID="login-screen" style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <View style={styles.topRow}>
        <IconButton icon={iconSource('settings')} accessibilityLabel="Configuraciones" onPress={() => navigation.navigate('Settings')} />
      </View>
      <View testID="login-form-area" style={[styles.fill, { paddingBottom: keyboardOverlap }]}>
        <ScrollView contentContainerStyle={styles.centre} keyboardShouldPersistTaps="handled">
          <Card style={styles.card} mode="elevated">
            <Card.Content style={styles.cardContent}>
              <View style={[styles.lockBox, { backgroundColor: theme.colors.primaryContainer }]}>
                <AppIcon name="lock" size={32} color={theme.colors.primary} />
              </View>
              <Text variant="headlineSmall" style={styles.title}>
                Vantelo Centro de Servicio
              </Text>
              <Text variant="bodyMedium" style={styles.subtitle}>
                Ingresa tus credenciales para autenticarte
              </Text>
              <TextInput
                mode="flat"
                placeholder="username"
                accessibilityLabel="username"
                value={username}
                onChangeText={setUsername}
                onFocus={prefetchSignInRequest}
                autoCapitalize="none"
                autoCorrect={false}
                keyboardType="default"
                underlineColor="transparent"
                style={styles.field}
              />
              <TextInput
                mode="flat"
                placeholder="password"
                accessibilityLabel="password"
                value={password}
                onChangeText={setPassword}
                onFocus={prefetchSignInRequest}
                secureTextEntry={passwordHidden}
                autoCapitalize="none"
                autoCorrect={false}
                underlineColor="transparent"
                style={styles.field}
                right={
                  <TextInput.Icon
                    icon={iconSource(passwordHidden ? 'visibilityOff' : 'visibility')}
                    accessibilityLabel={passwordHidden ? 'Mostrar password' : 'Ocultar password'}
                    onPress={() => setPasswordHidden((hidden) => !hidden)}
                  />
                }
              />
              <Button
                mode="contained"
                buttonColor={namedColors.materialBlue}
                textColor={namedColors.white}
                disabled={busy}
                onPress={() => void signIn()}
                style={styles.button}
                contentStyle={styles.buttonContent}
                accessibilityLabel={busy ? 'Autenticando' : 'Log in'}
              >
                {busy ? <ActivityIndicator size={18} color={namedColors.white} /> : 'Log in'}
              </Button>
            </Card.Content>
          </Card>
        </ScrollView>
      </View>
    </SafeAreaView>
  );
}

/**
 * The card is 340 wide but shrinks on a narrower screen through maxWidth. The scrolled content
 * uses flexGrow so that a short form is centred and one taller than the screen can still scroll.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  fill: { flex: 1 },
  topRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  card: { width: 340, maxWidth: '100%', backgroundColor: namedColors.white, borderRadius: 20 },
  cardContent: { gap: 14, paddingVertical: 24 },
  lockBox: { alignSelf: 'center', padding: 12, borderRadius: 14 },
  title: { fontWeight: 'bold', textAlign: 'center' },
  subtitle: { color: namedColors.grey, textAlign: 'center' },
  field: { borderTopLeftRadius: 10, borderTopRightRadius: 10, borderRadius: 10 },
  button: { marginTop: 6, borderRadius: 10 },
  buttonContent: { height: 48 },
});
