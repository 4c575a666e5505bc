import { appTheme } from './theme';

describe('appTheme', () => {
  it('derives a light tonal-spot scheme from the brand seed', () => {
    // Tone 40 of the seed's hue is a mid blue; a dark scheme would give a light primary instead.
    const { primary, onPrimary, background } = appTheme.colors;
    expect(appTheme.dark).toBe(false);
    expect(primary).toMatch(/^#[0-9A-F]{6}$/);
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(primary.slice(i, i + 2), 16));
    expect(b!).toBeGreaterThan(r!);
    expect(b!).toBeGreaterThan(g!);
    expect(onPrimary).toBe('#FFFFFF');
    expect(background.startsWith('#F')).toBe(true);
  });
});

