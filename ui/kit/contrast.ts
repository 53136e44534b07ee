// Contrast between two colours as the accessibility guidelines measure it: the ratio of
// their relative luminances, each plus 0.05, from 1 (none) to 21 (black on white).

function channels(hex: string): [number, number, number, number] {
  const digits = hex.replace('#', '');
  const at = (index: number) => parseInt(digits.slice(index, index + 2), 16);
  const alpha = digits.length === 8 ? at(6) / 255 : 1;
  return [at(0), at(2), at(4), alpha];
}

function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((value, index) => {
    if (index === 3) return value;
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** A colour with an alpha byte (#RRGGBBAA) laid over an opaque one: the colour seen. */
export function over(top: string, under: string): string {
  const [r, g, b, alpha] = channels(top);
  const base = channels(under);
  return `#${[r, g, b]
    .map((value, index) => Math.round(value * alpha + base[index]! * (1 - alpha)))
    .map((value) => value.toString(16).padStart(2, '0'))
    .join('')}`.toUpperCase();
}

export function contrastRatio(a: string, b: string): number {
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (high + 0.05) / (low + 0.05);
}
