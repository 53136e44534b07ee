// Deterministic entry text for the benchmarks: forty everyday words per entry.
const WORDS = (
  'slept badly woke early coffee walk river rain light work call mother friend tired calm ' +
  'tense quiet errands kitchen garden bus train late meeting laughed worried better slow'
).split(' ');

/** The words of entry `i`, the same on every run. */
export function sampleWords(i: number): string[] {
  const words: string[] = [];
  for (let w = 0; w < 40; w++) words.push(WORDS[(i * 7 + w * 13) % WORDS.length]!);
  return words;
}

export const RARE_WORD = 'heron';
export const COMMON_WORD = 'today';
/** In no entry: a search for it looks through the whole journal. */
export const ABSENT_WORD = 'pelican';

/** The search benchmarks' journal: about 40 % of entries say "today", one in a thousand a heron. */
export function searchText(i: number): string {
  const words = sampleWords(i);
  if (i % 5 < 2) words.splice(5, 0, COMMON_WORD);
  if (i % 1000 === 17) words.splice(9, 0, RARE_WORD);
  return words.join(' ');
}
