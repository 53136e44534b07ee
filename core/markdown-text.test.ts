/*
 * Runs Markdown snippets through `markdownToText` and compares the whole result, so blank lines,
 * indents and trimming count as much as the words. Many rows guard text that only looks like
 * markup, such as lone stars, snake_case or a bare "<", which must come through untouched. Others
 * depend on the order of the converter's steps.
 */
import { markdownToText } from './markdown-text';

describe('markdownToText', () => {
  // Each row holds a name, the Markdown and the expected text; "\\" in these literals is a single
  // backslash. In the escaped entity row, "\&" is held as U+E026 while entities are decoded, so
  // "&amp;" is not recognised and comes back as written. In the dropped image row, the image's
  // line turns empty, leaving four newlines in a row, which collapse to two.
  it.each([
    ['escapes undone', 'Late \\(again\\)\\. 3 \\* 4\\!', 'Late (again). 3 * 4!'],
    [
      'an escaped marker stays a character',
      '\\# not a heading, \\*not emphasis\\*',
      '# not a heading, *not emphasis*',
    ],
    ['an escaped backslash', 'a \\\\ b', 'a \\ b'],
    ['heading markers', '# Title\n## Sub ##\nbody', 'Title\nSub\nbody'],
    [
      'emphasis of every kind',
      '**bold** *it* __b__ _i_ ~~gone~~ `code` ***both***',
      'bold it b i gone code both',
    ],
    ['underscores inside words', 'snake_case and file_name_here', 'snake_case and file_name_here'],
    ['a lone star is no emphasis', '2 * 3 * 4', '2 * 3 * 4'],
    ['image references dropped', 'Before\n\n![](moment://3F6C2A1B)\n\nAfter', 'Before\n\nAfter'],
    ['an image inside a line', 'Look ![a photo](moment://X1) here', 'Look here'],
    ['links keep their words', 'See [the map](https://example.com/map).', 'See the map.'],
    ['list items kept', '* one\n+ two\n- **three**\n1. four', '- one\n- two\n- three\n1. four'],
    ['nested list items keep their indent', '- a\n  - b', '- a\n  - b'],
    ['quotes and rules', '> quoted\n\n---\n\nafter', 'quoted\n\nafter'],
    ['hard breaks and paragraphs', 'one  \ntwo\\\nthree\n\n\n\nfour', 'one\ntwo\nthree\n\nfour'],
    ['code fences go, their lines stay', '```\nplain\n```', 'plain'],
    [
      'code stays as written inside its fence',
      'Before\n```js\n# not a heading\nlet a = *b*; // \\* [x](y)\n```\nAfter *this*',
      'Before\n# not a heading\nlet a = *b*; // \\* [x](y)\nAfter this',
    ],
    ['a link whose address holds brackets', '[Foo](https://w.org/wiki/Foo_(bar)) now', 'Foo now'],
    ['a link with a title', 'see [this](https://example.com "The page") too', 'see this too'],
    [
      'reference links keep their words, their definitions go',
      'Read [the book][1] and [that][].\n\n[1]: https://example.com/book\n[that]: <https://x.org> "X"',
      'Read the book and that.',
    ],
    [
      'entities decoded',
      'Fish &amp; chips &lt;3 &#233;t&#xE9; &copy; &bogus;',
      'Fish & chips <3 été &copy; &bogus;',
    ],
    [
      'tags removed, not the words between them',
      'a <b>bold</b> <span class="x">word</span><br/> 3 < 4',
      'a bold word 3 < 4',
    ],
    ['an escaped entity stays written', 'AT\\&amp;T', 'AT&amp;T'],
    ['carriage returns', 'a\r\nb\rc', 'a\nb\nc'],
    ['nothing left', '![](moment://only)', ''],
  ])('%s', (_, markdown, text) => {
    expect(markdownToText(markdown)).toBe(text);
  });
});
