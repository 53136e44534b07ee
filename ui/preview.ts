// A text shown clipped to a few lines: its paragraphs run on as one, so the clip falls on
// words and never leaves a line holding only the ellipsis.
export function previewText(text: string): string {
  return text
    .trim()
    .split(/\s*\n\s*/)
    .filter((paragraph) => paragraph !== '')
    .join(' ');
}

/** How much of the text before a match a result shows, about half a line. */
const LEAD = 30;

export interface MatchPreview {
  /** The words before the match, cut at a word with "…" when the text starts earlier. */
  before: string;
  match: string;
  after: string;
}

/**
 * A search result's preview, cut to start a little before the first match (case aside) so the
 * match shows within the clipped lines. No match found (a wildcard in the words): from the start.
 */
export function matchPreview(text: string, query: string): MatchPreview {
  const preview = previewText(text);
  const words = query.trim();
  const at = words === '' ? -1 : preview.toLowerCase().indexOf(words.toLowerCase());
  if (at < 0) return { before: preview, match: '', after: '' };
  let start = Math.max(0, at - LEAD);
  // From the start of a word: the first space after the cut, if it comes before the match.
  if (start > 0) {
    const space = preview.indexOf(' ', start);
    start = space >= 0 && space < at ? space + 1 : at;
  }
  return {
    before: `${start > 0 ? '…' : ''}${preview.slice(start, at)}`,
    match: preview.slice(at, at + words.length),
    after: preview.slice(at + words.length),
  };
}
