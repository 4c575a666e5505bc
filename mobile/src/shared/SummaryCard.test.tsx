/*
 * Renders the summary card from `DashboardSummary` objects and compares its texts, top to bottom,
 * with expected lines. The table covers present, absent and empty fields; the later tests check
 * styles and how long texts behave. Dates go in through `parseIsoDateTime` and are expected day
 * first.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';
import type { TestInstance } from 'test-renderer';

import { DashboardSummary, type DashboardSummaryFields } from '@/models/DashboardSummary';
import { parseIsoDateTime } from '@/models/jsonFields';
import { namedColors } from '@/theme/theme';

import { renderWithProviders } from '../../test/renderWithProviders';
import { SummaryCard } from './SummaryCard';

/**
 * The arrow is a font character, unreadable in a failure message, so it is swapped for "→" before
 * comparing.
 */
const ARROW = String.fromCodePoint(Number(MaterialIcons.getRawGlyphMap()['arrow-forward']));

function textOf(node: TestInstance): string {
  // Recursive because a text's children can be strings or further nodes; nested pieces are joined
  // without a separator.
  return node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
}

/** Every text of the card from top to bottom, the arrow icon written as "→". */
async function shownLines(fields: DashboardSummaryFields): Promise<string[]> {
  await renderWithProviders(<SummaryCard summary={new DashboardSummary(fields)} />);
  return screen
    .root!.queryAll((node) => node.type === 'Text')
    .map((node) => {
      const text = textOf(node);
      return text === ARROW ? '→' : text;
    });
}

function styleOf(text: string): TextStyle {
  return StyleSheet.flatten(screen.getByText(text).props.style) as TextStyle;
}

describe('SummaryCard', () => {
  // Absent fields still take their place as empty texts, so the list has six entries in each row.
  // The separator stays too: with only the model "X200" the line is " - X200", leading space
  // included.
  it.each<[string, DashboardSummaryFields, string[]]>([
    [
      'every field given',
      { fecha: parseIsoDateTime('2024-03-05T18:30:00Z'), cliente: 'Ana Ruiz', marca: 'Samsung', modelo: 'A52', tipoDispositivo: 'Celular' },
      ['05/03/2024', 'Ana Ruiz', '→', 'Samsung - A52', '→', 'Celular'],
    ],
    [
      'no brand and no model, with no fallback texts',
      { fecha: parseIsoDateTime('2024-12-31'), cliente: 'Luis', tipoDispositivo: 'Tablet' },
      ['31/12/2024', 'Luis', '→', ' - ', '→', 'Tablet'],
    ],
    ['only the model', { modelo: 'X200' }, ['', '', '→', ' - X200', '→', '']],
    ['every field absent', {}, ['', '', '→', ' - ', '→', '']],
    ['empty texts kept as they are', { cliente: '', marca: '', modelo: '', tipoDispositivo: '' }, ['', '', '→', ' - ', '→', '']],
  ])('shows %s as date, customer, arrow and brand - model, arrow and device', async (_name, fields, lines) => {
    expect(await shownLines(fields)).toEqual(lines);
  });

  it('writes the date small and grey and the customer bold, wrapping onto further lines', async () => {
    const longName = 'Distribuidora de Refacciones y Servicios Electronicos del Noroeste S.A. de C.V.';
    await renderWithProviders(<SummaryCard summary={new DashboardSummary({ fecha: parseIsoDateTime('2024-03-05'), cliente: longName })} />);
    expect(styleOf('05/03/2024')).toMatchObject({ color: namedColors.grey });
    expect(styleOf('05/03/2024').fontSize).toBeLessThanOrEqual(12);
    expect(styleOf(longName).fontWeight).toBe('bold');
    // No line limit means that the customer's name wraps instead of being cut, unlike the brand
    // and device lines below.
    expect(screen.getByText(longName).props.numberOfLines).toBeUndefined();
  });

  it('keeps a long brand and model and a long device type on one line, cut with an ellipsis beside the arrow', async () => {
    const longType = 'Computadora portatil convertible dos en uno con pantalla tactil de catorce pulgadas';
    await renderWithProviders(
      <SummaryCard summary={new DashboardSummary({ marca: 'Lenovo', modelo: 'Yoga 7i Gen 8', tipoDispositivo: longType })} />,
    );
    // Both texts get the same checks, because a limit on only one of them would let the other
    // wrap.
    for (const text of ['Lenovo - Yoga 7i Gen 8', longType]) {
      const shown = screen.getByText(text);
      expect(shown.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
      // `flex: 1` confines the text to the width left beside the arrow; the ellipsis depends on
      // that bound.
      expect(styleOf(text).flex).toBe(1);
    }
  });
});
