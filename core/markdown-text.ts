// Markdown as the words a person reads: entries are plain text, so an imported
// note keeps its paragraphs, line breaks and list items and loses its markup.

// Escapable characters are ASCII punctuation; each is held as a private-use
// character while the markup is read, so an escaped "*" or "#" is never taken
// for a marker, and is given back as itself at the end.
const ESCAPE = /\\([!-/:-@[-`{-~])/g;
const HOLD = 0xe000;
const HELD = /[\uE021-\uE07E]/g;

const hold = (_: string, char: string) => String.fromCharCode(HOLD + char.charCodeAt(0));
const release = (char: string) => String.fromCharCode(char.charCodeAt(0) - HOLD);

const FENCE = /^\s{0,3}(```|~~~)/;
const CLOSING_FENCE = /^\s{0,3}(```|~~~)[ \t]*$/;
const RULE = /^\s{0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;
const HEADING = /^\s{0,3}#{1,6}(?:[ \t]+|$)/;
const CLOSING_HASHES = /[ \t]+#+[ \t]*$/;
const QUOTE = /^\s{0,3}>[ \t]?/;
const BULLET = /^(\s*)[-*+][ \t]+/;

function unemphasise(line: string): string {
  return (
    line
      .replace(/`([^`]+)`/g, '$1')
      .replace(/(\*\*|__)(?=\S)(.*?\S)\1/g, '$2')
      .replace(/\*(?=\S)([^*]*?\S)\*/g, '$1')
      // An underscore inside a word (snake_case) is a letter, not a marker.
      .replace(/(^|[^\p{L}\p{N}_])_(?=\S)([^_]*?\S)_(?![\p{L}\p{N}_])/gu, '$1$2')
      .replace(/~~(?=\S)(.*?\S)~~/g, '$1')
  );
}

function plainLine(source: string): string | null {
  if (FENCE.test(source)) return null;
  if (RULE.test(source)) return '';
  let line = source;
  while (QUOTE.test(line)) line = line.replace(QUOTE, '');
  if (HEADING.test(line)) line = line.replace(HEADING, '').replace(CLOSING_HASHES, '');
  let bullet = '';
  const marker = BULLET.exec(line);
  if (marker) {
    bullet = `${marker[1]}- `;
    line = line.slice(marker[0].length);
  }
  // A hard break (two trailing spaces or a backslash) is the line's end anyway.
  return (bullet + unemphasise(line)).replace(/[ \t]*\\?[ \t]*$/, '');
}

// A link's address may hold balanced brackets ("…/Foo_(bar)") and a quoted title.
const LINK_TARGET = String.raw`\((?:[^()\s]|\([^()\s]*\))*(?:\s+(?:"[^"\n]*"|'[^'\n]*'))?\s*\)`;
const IMAGE = new RegExp(String.raw`[ \t]*!\[[^\]\n]*\]` + LINK_TARGET, 'g');
const LINK = new RegExp(String.raw`\[([^\]\n]*)\]` + LINK_TARGET, 'g');
const REFERENCE_IMAGE = /[ \t]*!\[[^\]\n]*\]\[[^\]\n]*\]/g;
const REFERENCE_LINK = /\[([^\]\n]+)\]\[[^\]\n]*\]/g;
const DEFINITION = /^\s{0,3}\[[^\]\n]+\]:[ \t]*\S.*$/;
const TAG = /<\/?[A-Za-z][^<>\n]*>|<!--[\s\S]*?-->/g;

const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  mdash: '\u2014',
  ndash: '\u2013',
  hellip: '\u2026',
  lsquo: '\u2018',
  rsquo: '\u2019',
  ldquo: '\u201c',
  rdquo: '\u201d',
};

/** Character references as the letters they stand for; an unknown one stays as written. */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]{2,8});/gi, (whole, name: string) => {
    if (name[0] !== '#') return NAMED[name.toLowerCase()] ?? whole;
    const code =
      name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff)
      ? String.fromCodePoint(code)
      : whole;
  });
}

function proseLine(line: string): string | null {
  if (DEFINITION.test(line)) return null;
  const held = line
    .replace(ESCAPE, hold)
    // An image goes with its reference; a link keeps its words.
    .replace(IMAGE, '')
    .replace(REFERENCE_IMAGE, '')
    .replace(LINK, '$1')
    .replace(REFERENCE_LINK, '$1');
  const plain = plainLine(held);
  return plain === null ? null : decodeEntities(plain.replace(TAG, '')).replace(HELD, release);
}

export function markdownToText(markdown: string): string {
  const lines: string[] = [];
  // Inside a fence the lines are code: kept exactly as written, markers and all.
  let fence: string | null = null;
  for (const line of markdown.replace(/\r\n?/g, '\n').split('\n')) {
    const marker = FENCE.exec(line)?.[1] ?? null;
    if (fence !== null) {
      if (marker === fence && CLOSING_FENCE.test(line)) fence = null;
      else lines.push(line);
      continue;
    }
    if (marker !== null) {
      fence = marker;
      continue;
    }
    const plain = proseLine(line);
    if (plain !== null) lines.push(plain);
  }
  return lines
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

const BLOCK_END = /<\/(?:p|div|h[1-6]|li|tr|blockquote|pre|section|article)>|<br\s*\/?>/gi;

/** A web page saved as a note: its body's words, a line per block. */
export function htmlToText(html: string): string {
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? html;
  const text = body
    .replace(/<(script|style|head|template)\b[\s\S]*?<\/\1>/gi, '')
    .replace(/<li\b[^>]*>/gi, '\n- ')
    .replace(BLOCK_END, '\n')
    .replace(/<(?:p|div|h[1-6]|tr|blockquote|pre|section|article)\b[^>]*>/gi, '\n')
    .replace(/<[^>]*>/g, '');
  return decodeEntities(text)
    .split('\n')
    .map((line) => line.replace(/[ \t\u00a0]+/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
