/*
 * Renders the icons to their native tree and checks canvas size, drawn size and the colours
 * painted. svgRoot turns a render into a plain node tree, paints walks it for colour numbers, and
 * argb brings the expected hex into the same form. An icon that takes a colour is covered by its
 * row in the table.
 */
import { render, type RenderResult } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import * as Icons from './Icons';

type Node = { type: string; props: Record<string, unknown>; children?: (Node | string)[] | null };

// react-native-svg hands colours to the native side as 0xAARRGGBB numbers.
const argb = (hex: string) => (0xff000000 | parseInt(hex.slice(1), 16)) >>> 0;

/**
 * Walks the tree depth first and keeps repeats, so callers make a Set when only the distinct
 * colours matter.
 */
function paints(root: Node): number[] {
  const found: number[] = [];
  const visit = (node: Node) => {
    // A group draws nothing itself, so its own stroke and fill are left out, while its children
    // are still visited.
    if (node.type !== 'RNSVGGroup') {
      for (const key of ['stroke', 'fill']) {
        const paint = node.props[key] as { payload?: number } | null | undefined;
        // A paint of none has no numeric payload and does not count as a colour.
        if (paint && typeof paint.payload === 'number') found.push(paint.payload);
      }
    }
    for (const child of node.children ?? []) if (typeof child !== 'string') visit(child);
  };
  visit(root);
  return found;
}

const svgRoot = (view: RenderResult) => view.toJSON() as unknown as Node;

describe('icons', () => {
  it.each([
    ['JournalIcon', 20, 24],
    ['SearchIcon', 20, 24],
    ['PatternsIcon', 20, 24],
    ['SettingsIcon', 20, 24],
    ['MicIcon', 18, 24],
    ['TarnGlyph', 16, 52],
    ['ChevronLeft', 22, 24],
    ['ChevronRight', 18, 24],
    ['EllipsisIcon', 20, 24],
    ['CheckIcon', 18, 24],
    ['CalendarIcon', 20, 24],
  ] as const)('%s draws at %i by default on a %i canvas, in the given colour only', (name, size, box) => {
    const Icon = Icons[name] as ComponentType<Icons.IconProps>;
    const root = svgRoot(render(<Icon color="#5C7856" />));
    expect(root.props).toMatchObject({ width: size, height: size, vbWidth: box, vbHeight: box });
    const used = paints(root);
    expect(used.length).toBeGreaterThan(0);
    expect(new Set(used)).toEqual(new Set([argb('#5C7856')]));
    expect(svgRoot(render(<Icon color="#5C7856" size={30} />)).props).toMatchObject({
      width: 30,
      height: 30,
    });
  });

  it('fills the settings knobs with the fill colour, and draws the provider logo in its own four colours', () => {
    // Rails and rings take one colour and the knobs' insides the other, so exactly two remain.
    const settings = new Set(paints(svgRoot(render(<Icons.SettingsIcon color="#8D8474" fill="#F6F3EC" />))));
    expect(settings).toEqual(new Set([argb('#8D8474'), argb('#F6F3EC')]));
    const google = svgRoot(render(<Icons.GoogleGlyph />));
    expect(google.props).toMatchObject({ width: 18, vbWidth: 48 });
    expect(new Set(paints(google)).size).toBe(4);
  });
});
