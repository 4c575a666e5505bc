/*
 * Renders the counter card once per row of a table and checks the order, colours and sizes of its
 * texts. The icon is drawn from a font and so counts as a text too, which lets one list cover the
 * whole card.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { namedColors } from '@/theme/theme';

import { renderWithProviders } from '../../test/renderWithProviders';
import { StatCard } from './StatCard';

/**
 * Turns a glyph name into the character that the icon font draws, the only way to find the icon by
 * text.
 */
const glyph = (name: keyof ReturnType<typeof MaterialIcons.getRawGlyphMap>) =>
  String.fromCodePoint(Number(MaterialIcons.getRawGlyphMap()[name]));

function styleOf(text: string): TextStyle {
  return StyleSheet.flatten(screen.getByText(text).props.style) as TextStyle;
}

describe('StatCard', () => {
  it.each([
    ['TERMINADOS', '0', 'doneAll', 'done-all', namedColors.indigoAccent],
    ['SERVICIOS', '1234567', 'allInbox', 'all-inbox', namedColors.redAccent],
  ] as const)(
    'shows %s: a large icon in its colour, then %s large and bold, then the title in grey',
    async (title, value, icon, glyphName, color) => {
      await renderWithProviders(<StatCard title={title} value={value} icon={icon} color={color} />);
      const texts = screen.root!.queryAll((node) => node.type === 'Text').map((node) => node.children.join(''));
      expect(texts).toEqual([glyph(glyphName), value, title]);

      const iconStyle = StyleSheet.flatten(screen.getByText(glyph(glyphName)).props.style) as TextStyle;
      expect(iconStyle.color).toBe(color);
      // Lower bounds rather than exact sizes: the card's icon size of 40 may change down to 32
      // without failing here.
      expect(iconStyle.fontSize).toBeGreaterThanOrEqual(32);
      expect(styleOf(value).fontWeight).toBe('bold');
      expect(styleOf(value).fontSize).toBeGreaterThanOrEqual(24);
      expect(styleOf(title).color).toBe(namedColors.grey);
    },
  );
});
