/*
 * Tables of cases pin how a text is flattened for a clipped preview and how a search splits it
 * into before, match and after.
 */
import { matchPreview, previewText } from './preview';

describe('previewText', () => {
  // Only the space around a line break collapses; a double space inside a line stays.
  it.each([
    ['paragraphs', 'First light.\n\nThen rain.', 'First light. Then rain.'],
    ['lines and stray spaces', '  One  \n two\r\n\n\n  three ', 'One two three'],
    ['blank lines only between', '\n\nOnly this\n\n', 'Only this'],
    ['one line kept as it is', 'Just  one line', 'Just  one line'],
  ])('joins %s', (_name, text, preview) => {
    expect(previewText(text)).toBe(preview);
  });
});

describe('matchPreview', () => {
  // "heron" starts at 96, so a lead of 30 cuts at 66, on "at"; stepping past the next space starts
  // the preview at 69, on "the".
  const long =
    'We walked the long way round by the mill and the old orchard, and at the far end of the water a heron stood.';
  it.each([
    [
      'a match far in, cut at a word before it',
      long,
      'HERON',
      ['…the far end of the water a ', 'heron', ' stood.'],
    ],
    ['a match near the start, from the start', 'A heron at dawn.', 'heron', ['A ', 'heron', ' at dawn.']],
    [
      'the match in a later paragraph, lines run on',
      'Cold.\n\nThe heron left.',
      'heron',
      ['Cold. The ', 'heron', ' left.'],
    ],
    ['no match (a wildcard typed)', 'A heron at dawn.', 'h_ron', ['A heron at dawn.', '', '']],
    ['no words', 'A heron at dawn.', '  ', ['A heron at dawn.', '', '']],
  ])('%s', (_name, text, query, [before, match, after]) => {
    expect(matchPreview(text, query)).toEqual({ before, match, after });
  });
});
