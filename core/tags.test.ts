/*
 * Pins the tag rules by example: exact results for text ending in hash words, then single cases
 * for cleaning one tag and merging lists.
 */
import { normaliseTag, splitTrailingTags, withTags } from './tags';

describe('splitTrailingTags', () => {
  // "Channel#five" stays whole because a tag's "#" must follow whitespace or start the text;
  // "#hills #Hills" leaves one tag, in the first spelling.
  it.each([
    ['Long walk #hills #rain', 'Long walk', ['hills', 'rain']],
    ['Long walk\n\n#hills  ', 'Long walk', ['hills']],
    ['Long walk #hills #Hills', 'Long walk', ['hills']],
    ['A #hash inside stays. #kept', 'A #hash inside stays.', ['kept']],
    ['No tags here', 'No tags here', []],
    ['Ends with a hash #', 'Ends with a hash #', []],
    ['Channel#five', 'Channel#five', []],
    ['#only #tags', '#only #tags', []],
    ['Café #été', 'Café', ['été']],
  ])('%j', (input, text, tags) => {
    expect(splitTrailingTags(input)).toEqual({ text, tags });
  });
});

it('keeps a tag as a word without its "#" and repeats none', () => {
  expect(normaliseTag('  #Garden ')).toBe('Garden');
  expect(normaliseTag('two words')).toBeNull();
  expect(normaliseTag('#')).toBeNull();
  expect(withTags(['Garden'], ['garden', 'rain', 'Rain'])).toEqual(['Garden', 'rain']);
});
