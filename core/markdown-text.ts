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

export function markdownToText(markdown: string): string {
  const held = markdown
    .replace(/\r\n?/g, '\n')
    .replace(ESCAPE, hold)
    // An image goes with its reference; a link keeps its words.
    .replace(/[ \t]*!\[[^\]\n]*\]\([^)\n]*\)/g, '')
    .replace(/\[([^\]\n]*)\]\([^)\n]*\)/g, '$1');
  const lines: string[] = [];
  for (const line of held.split('\n')) {
    const plain = plainLine(line);
    if (plain !== null) lines.push(plain);
  }
  return lines
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim()
    .replace(HELD, release);
}
