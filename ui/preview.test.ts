/*
 * Pins how lines are joined: blank ones drop out, spaces around a break shrink to one, and spacing
 * inside a line stays as typed.
 */
import { previewText } from './preview';

describe('previewText', () => {
  it.each([
    ['paragraphs', 'First light.\n\nThen rain.', 'First light. Then rain.'],
    ['lines and stray spaces', '  One  \n two\r\n\n\n  three ', 'One two three'],
    ['blank lines only between', '\n\nOnly this\n\n', 'Only this'],
    ['one line kept as it is', 'Just  one line', 'Just  one line'],
  ])('joins %s', (_name, text, preview) => {
    expect(previewText(text)).toBe(preview);
  });
});
