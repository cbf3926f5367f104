import { badgeColors, darkTheme, highlightColors, theme, themeFor } from './theme';

/** The red, green and blue of an opaque colour, "#RRGGBB" or "rgb(r, g, b)" / "rgba(r, g, b, 1)". */
function channelsOf(color: string): number[] {
  if (/^#[0-9a-f]{6}$/i.test(color)) {
    return [1, 3, 5].map((at) => Number.parseInt(color.slice(at, at + 2), 16));
  }
  const match = /^rgba?\((\d+), ?(\d+), ?(\d+)(?:, ?1)?\)$/.exec(color);
  if (!match) throw new Error(`not an opaque colour: ${color}`);
  return match.slice(1, 4).map(Number);
}

/** The relative luminance of an sRGB colour, as WCAG 2 defines it. */
function luminance(color: string): number {
  const channels = channelsOf(color).map((c) => c / 255);
  const [r, g, b] = channels.map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

/** WCAG AA for normal text. */
const AA = 4.5;

describe('colours', () => {
  it('computes contrast as WCAG does', () => {
    expect(contrast('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    expect(contrast('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
  });

  it.each([
    ...Object.entries(badgeColors).map(([name, pair]) => [`the ${name} badge`, pair] as const),
    ['the search highlight', highlightColors] as const,
  ])('keeps %s readable (AA) in both schemes', (_label, { color, textColor }) => {
    expect(contrast(textColor, color)).toBeGreaterThanOrEqual(AA);
  });

  it.each([
    ['light', theme],
    ['dark', darkTheme],
  ])('keeps text and links readable on the %s background', (_label, scheme) => {
    const { background, onSurface, primary, onSurfaceVariant } = scheme.colors;
    for (const foreground of [onSurface, primary, onSurfaceVariant]) {
      expect(contrast(foreground, background)).toBeGreaterThanOrEqual(AA);
    }
  });

  it('follows the system setting, light unless it asks for dark', () => {
    expect(themeFor('dark')).toBe(darkTheme);
    expect([themeFor('light'), themeFor(null), themeFor('unspecified')]).toEqual([
      theme,
      theme,
      theme,
    ]);
    expect(darkTheme.dark).toBe(true);
  });
});
