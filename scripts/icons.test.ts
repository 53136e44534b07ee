/*
 * Renders each icon target again in memory and compares it byte for byte with the committed PNG,
 * then checks that the mark, the kit's palette and the image paths in the config still agree with
 * one another.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import appConfig, { BRAND_COLORS } from '../app.config';
import { DARK_PALETTE, LIGHT_PALETTE } from '../ui/kit/theme';
import { ICONS, ROOT, renderIcon } from './icons';

describe('the committed icons', () => {
  it.each(ICONS.map((icon) => [icon.file, icon] as const))(
    '%s is what the mark renders to (run `npm run icons` after a change)',
    (file, icon) => {
      expect(renderIcon(icon).equals(readFileSync(join(ROOT, file)))).toBe(true);
    },
  );

  it('the mark is the app’s own glyph, line for line', () => {
    const mark = readFileSync(join(ROOT, 'assets/brand/mark.svg'), 'utf8');
    // The lazy match stops at the first d attribute after the TarnGlyph declaration. With no match
    // the optional chain gives undefined, and the assertion below fails first.
    const glyph = /export function TarnGlyph[\s\S]*?d="([^"]+)"/.exec(
      readFileSync(join(ROOT, 'ui/kit/Icons.tsx'), 'utf8'),
    )?.[1];
    expect(glyph).toBeDefined();
    expect(mark).toContain(`d="${glyph}"`);
  });

  it('the config paints in the kit’s palette', () => {
    expect(BRAND_COLORS).toEqual({
      light: LIGHT_PALETTE.bg,
      dark: DARK_PALETTE.bg,
      accent: LIGHT_PALETTE.accent,
    });
  });

  it('every image the config names is one of the rendered icons', () => {
    const named = JSON.stringify(appConfig).match(/\.\/assets\/[^"]+/g) ?? [];
    const rendered = new Set(ICONS.map((icon) => `./${icon.file}`));
    // An empty match list would let the next check pass without looking at a single path.
    expect(named.length).toBeGreaterThan(5);
    expect(named.filter((path) => !rendered.has(path))).toEqual([]);
  });
});
