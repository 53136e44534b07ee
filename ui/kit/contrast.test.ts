/*
 * Proves the contrast arithmetic on known values, then uses it to hold both palettes to minimum
 * ratios. Text pairs come from TEXT_ON_SURFACE, so a new pairing is covered once it joins that
 * table.
 */
import { contrastRatio, over } from './contrast';
import { tintAlpha } from '../journal/calendar-model';
import { DARK_PALETTE, LIGHT_PALETTE, TEXT_ON_SURFACE } from './theme';

const AA = 4.5;

describe('contrast', () => {
  it.each([
    ['black on white', '#000000', '#FFFFFF', 21],
    ['white on white', '#FFFFFF', '#FFFFFF', 1],
    ['either order', '#FFFFFF', '#777777', 4.48],
  ])('%s', (_name, a, b, ratio) => {
    // The lighter colour is divided by the darker whichever comes first; #777777 on white lands
    // just under AA.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it('lays a translucent colour over an opaque one', () => {
    // Alpha 80 is 128/255, so black leaves 255 × 127/255 = 127 of the white, or 7F.
    expect(over('#00000080', '#FFFFFF')).toBe('#7F7F7F');
    expect(over('#123456', '#FFFFFF')).toBe('#123456');
  });
});

describe.each([
  ['light', LIGHT_PALETTE],
  ['dark', DARK_PALETTE],
])('the %s palette', (_name, palette) => {
  // One test per pair, so a failure names both roles: the onAccent row gives three.
  const pairs = TEXT_ON_SURFACE.flatMap(([text, surfaces]) =>
    surfaces.map((surface) => [text, surface] as const),
  );

  it.each(pairs)('reads %s on %s at 4.5:1 or more', (text, surface) => {
    expect(contrastRatio(palette[text], palette[surface])).toBeGreaterThanOrEqual(AA);
  });

  it('rings the mood dots not chosen at 3:1 against the card', () => {
    expect(contrastRatio(palette.muted, palette.card)).toBeGreaterThanOrEqual(3);
  });

  it('draws rules between menu rows that show against the sheet', () => {
    expect(contrastRatio(palette.frameBorder, palette.card)).toBeGreaterThanOrEqual(1.4);
  });

  it('reads day numbers in ink on every density of the calendar', () => {
    // From the lightest tint (one entry of a hundred) to the busiest day's.
    for (const [count, max] of [
      [1, 100],
      [1, 4],
      [2, 4],
      [3, 4],
      [1, 1],
    ] as const) {
      // The alpha is read only from an eight-digit colour, so the tint must add exactly two digits
      // or the fill counts as opaque.
      const fill = over(`${palette.densityFill}${tintAlpha(count, max)}`, palette.bg);
      expect(contrastRatio(palette.ink, fill)).toBeGreaterThanOrEqual(AA);
    }
  });
});
