/*
 * Renders an order card inside a real navigation stack and checks the texts it shows and the
 * screen it opens. Each test writes its order as JSON text, which goes through the same parser and
 * model as a web API reply, so missing, null and empty fields reach the card as they would in the
 * app. The detail page is the real one, so the tap test covers the handover of the order as well.
 */
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { fireEvent, screen } from '@testing-library/react-native';

import { OrdenServicioResponse } from '@/models/OrdenServicioResponse';
import type { RootStackParamList } from '@/pages/routes';
import { ServiciosDetallePage } from '@/pages/servicios-detalle/ServiciosDetallePage';
import { parseJson, type JsonObject } from '@/lib/json';
import { AppHeader } from '@/navigation/AppHeader';
import { navigationTheme } from '@/theme/theme';

import { renderWithProviders } from '../../test/renderWithProviders';

import { OrdenServicioCard } from './OrdenServicioCard';

/**
 * Goes through parseJson rather than an object literal because the model expects numbers as
 * LosslessNumber, not as plain JavaScript numbers.
 */
const order = (json: string) => OrdenServicioResponse.fromJson(parseJson(json) as JsonObject);

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The card where the app shows it, under a stack that can push the detail screen, opening it on a tap as the search screen does. */
async function renderCard(service: OrdenServicioResponse) {
  // A component rather than a ready element, since useNavigation works only in something rendered
  // under the navigator. It is created once per renderCard call, so its identity stays the same
  // while the navigator renders again.
  const List = () => {
    const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
    return <OrdenServicioCard service={service} onPress={(tapped) => navigation.push('ServiciosDetalle', { service: tapped })} />;
  };
  await renderWithProviders(
    <NavigationContainer theme={navigationTheme}>
      <Stack.Navigator screenOptions={{ header: (props) => <AppHeader {...props} /> }}>
        <Stack.Screen name="Dashboard" component={List} options={{ title: 'Resultados' }} />
        <Stack.Screen name="ServiciosDetalle" component={ServiciosDetallePage} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * Anchored at both ends, so it matches a text that is a date and nothing else, not a label
 * containing one.
 */
const DATE = /^\d\d\/\d\d\/\d{4}$/;

describe('OrdenServicioCard', () => {
  it('shows every field of a complete order in its place', async () => {
    await renderCard(
      order(`{"id": 5, "idOrden": 1234, "estado": "EN PROCESO", "cliente": "Ana Ruiz", "marca": "ACME", "modelo": "X1",
        "numeroSerie": "SN-9", "imei": "3569", "fecha": "2024-03-05T10:00:00", "fechaProgramada": "2024-04-02",
        "fechaProxVisita": "2024-04-09T08:30:00-06:00"}`),
    );
    // getByText fails on two matches as well as on none, so the three dates differ. Their days and
    // months differ too: 2024-03-05 must give 05/03/2024, and a month-first format would fail.
    for (const text of [
      '05/03/2024',
      'ODS #1234',
      'EN PROCESO',
      'Ana Ruiz',
      'ACME - X1',
      'S/N: SN-9 | IMEI: 3569',
      'FECHA PROGRAMADA:',
      '02/04/2024',
      'FECHA PROX VISITA:',
      '09/04/2024',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
  });

  // Each row gives a name, the order's JSON and the texts expected. A string must match a whole
  // text, so 'S/N' finds the status fallback and not the line that starts with "S/N: N/A".
  it.each([
    ['an idOrden missing in the answer', '{}', ['ODS #-1']],
    ['no status', '{"idOrden": 3}', ['S/N']],
    ['no brand and no model', '{}', ['GENERICO - S/M']],
    ['a brand and no model', '{"marca": "ACME"}', ['ACME - S/M']],
    ['no serial number and no IMEI', '{}', ['S/N: N/A | IMEI: N/A']],
    ['an IMEI and no serial number', '{"imei": "35"}', ['S/N: N/A | IMEI: 35']],
    ['a null brand, as absent', '{"marca": null, "modelo": "Z"}', ['GENERICO - Z']],
  ])('shows the fallbacks for %s', async (_name, json, texts) => {
    await renderCard(order(json));
    for (const text of texts) expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('shows fields holding an empty text empty, without their fallbacks', async () => {
    await renderCard(order('{"idOrden": 8, "estado": "", "cliente": "", "marca": "", "modelo": "", "numeroSerie": "", "imei": ""}'));
    expect(screen.getByText(' - ')).toBeOnTheScreen();
    expect(screen.getByText('S/N:  | IMEI: ')).toBeOnTheScreen();
    expect(screen.queryByText('S/N')).toBeNull();
    // A regular expression without anchors matches inside longer texts, so this rules out a
    // fallback anywhere on the screen, including within the brand or serial line.
    expect(screen.queryByText(/GENERICO|S\/M|N\/A/)).toBeNull();
  });

  it('keeps both date labels with nothing under them when the order has no dates', async () => {
    // Covers both ways of having no date: "fecha" holds text that does not parse, while the other
    // two fields are absent.
    await renderCard(order('{"idOrden": 8, "fecha": "no es fecha"}'));
    expect(screen.getByText('FECHA PROGRAMADA:')).toBeOnTheScreen();
    expect(screen.getByText('FECHA PROX VISITA:')).toBeOnTheScreen();
    expect(screen.queryByText(DATE)).toBeNull();
  });

  // Under a zone west of UTC, 03:00Z is the evening before: the card must write the day the web API wrote.
  it('writes a date from its own day, with no change of zone', async () => {
    await renderCard(order('{"fecha": "2024-05-01T03:00:00Z", "fechaProgramada": "2024-05-01T23:30:00"}'));
    // Two matches are expected, one for each date given. The second, 23:30 with no zone, would
    // move to 2 May if it were taken as local time west of UTC and converted to UTC.
    expect(screen.getAllByText('01/05/2024')).toHaveLength(2);
  });

  it('opens the detail screen of its order on a tap', async () => {
    await renderCard(order('{"id": 5, "idOrden": 77, "marca": "ACME"}'));
    // The press lands on a text inside the card and climbs to the nearest press handler.
    await fireEvent.press(screen.getByText('ACME - S/M'));
    // The id (5) and idOrden (77) differ, so the title proves which one is shown. findByText waits
    // for the pushed screen; once it is there, the next line can look at once.
    expect(await screen.findByText('Detalle ODS #77')).toBeOnTheScreen();
    expect(screen.getByText('Marca: ACME')).toBeOnTheScreen();
  });
});
