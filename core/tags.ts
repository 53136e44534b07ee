// Tags: short words kept beside an entry's text. One rule of what a tag is, and of
// `#word` at the end of what was written, used by the composer, search and import.

/** Letters, digits, "_" and "-"; 1 to 60 of them. */
const TAG = /^[\p{L}\p{N}_-]{1,60}$/u;
const TRAILING = /(?:^|\s)#([\p{L}\p{N}_-]{1,60})\s*$/u;

/** The tag as kept: no "#", no space around it; null when it is no tag. */
export function normaliseTag(typed: string): string | null {
  const word = typed.trim().replace(/^#/, '');
  return TAG.test(word) ? word : null;
}

/** `tags` with `more` added, a tag already there (in any case) not repeated. */
export function withTags(tags: readonly string[], more: readonly string[]): string[] {
  const out = [...tags];
  const seen = new Set(tags.map((tag) => tag.toLowerCase()));
  for (const tag of more) {
    if (seen.has(tag.toLowerCase())) continue;
    seen.add(tag.toLowerCase());
    out.push(tag);
  }
  return out;
}

/**
 * `#word`s at the very end of the text become tags and leave it: "Long walk #hills #rain" is
 * the text "Long walk" with the tags "hills" and "rain". A `#` inside the text stays as written,
 * and so does a text that is tags alone (nothing would be left to read).
 */
export function splitTrailingTags(text: string): { text: string; tags: string[] } {
  let rest = text;
  const found: string[] = [];
  for (let match = TRAILING.exec(rest); match; match = TRAILING.exec(rest)) {
    found.unshift(match[1]!);
    rest = rest.slice(0, match.index);
  }
  const kept = rest.trimEnd();
  if (found.length === 0 || kept.trim() === '') return { text, tags: [] };
  return { text: kept, tags: withTags([], found) };
}
