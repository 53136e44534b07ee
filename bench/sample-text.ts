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
