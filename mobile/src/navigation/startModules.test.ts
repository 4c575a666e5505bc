/**
 * What the sign-in screen stands on must not pull in the other screens or what only they use:
 * those load on first visit, so an eager import here would put them back into the app's start.
 */
const notAtStart = [
  '@/pages/settings/SettingsPage',
  '@/pages/dashboard/DashboardPage',
  '@/pages/servicios/ServiciosPage',
  '@/pages/servicios-detalle/ServiciosDetallePage',
  '@/pages/servicios-detalle/SignatureSheet',
  'react-native-paper-dates',
  '@material/material-color-utilities',
  // The sheets' libraries come with the first sheet.
  '@gorhom/bottom-sheet',
  'react-native-reanimated',
  'react-native-worklets',
  'react-native-gesture-handler',
  // The outbox comes with its first use after the sign-in, the gallery picker with the evidence sheet.
  '@/app/createAppOutbox',
  '@/services/OutboxService',
  '@/services/OutboxSender',
  '@/platform/outboxBodies',
  '@/platform/networkSignal',
  '@/platform/outboxKey',
  'uuid',
  '@/platform/imagePicker',
  'expo-image-picker',
  // The web API's client and the exact JSON reader come as the sign-in's fields are first touched.
  '@/services/WebApiService',
  '@/lib/json',
  'lossless-json',
] as const;

describe('the modules loaded at start', () => {
  it("include none of the later screens, the date picker, the colour library, the sheets' libraries, the outbox, the picker nor the web API's client", () => {
    const loaded: string[] = [];
    jest.isolateModules(() => {
      for (const name of notAtStart) {
        jest.doMock(name, () => {
          loaded.push(name);
          return {};
        });
      }
      jest.doMock('expo', () => ({ ...jest.requireActual<object>('expo'), registerRootComponent: () => undefined }));
      jest.requireActual('@/main');
    });
    expect(loaded).toEqual([]);
  });
});
