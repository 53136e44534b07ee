// A text shown clipped to a few lines: its paragraphs run on as one, so the clip falls on
// words and never leaves a line holding only the ellipsis.
export function previewText(text: string): string {
  return text
    .trim()
    .split(/\s*\n\s*/)
    .filter((paragraph) => paragraph !== '')
    .join(' ');
}
