// The Patterns screen's whole recomputation: every insight over a year of 5,000
// entries, each with its analysis, as the screen does on each reload. Prints the
// fastest of several rounds and its ratio to the 50 ms limit; never fails. Entries
// are short, as written on a phone: about 300 characters. --quick: fewer rounds.
import {
  aiThemes,
  patternInsights,
  wordFrequency,
  type InsightAnalysis,
  type InsightEntry,
} from '../reflect/insights';
import { QUICK, reportGoal } from './goal';

// Applies only when the environment sets no zone, and runs after the imported modules have loaded.
process.env.TZ ??= 'America/New_York';

const ENTRIES = 5_000;
const ROUNDS = QUICK ? 5 : 15;
const LIMIT_MS = 50;
/**
 * Fixed rather than read from the clock, so every run gives the time-bounded insights the same
 * entries.
 */
const NOW = new Date('2025-12-31T17:00:00.000Z');
const YEAR_MS = 365 * 86_400_000;

const WORDS = (
  'Sarah called about the garden and I kept thinking of work, the deadline, sleep and the ' +
  'long walk by the river; café afterwards, rain on the window, Mum’s birthday, tired but hopeful'
).split(' ');
const FEELINGS: [string, string][] = [
  ['tired', 'unpleasant'],
  ['hopeful', 'pleasant'],
  ['anxious', 'unpleasant'],
  ['calm', 'pleasant'],
  ['proud', 'pleasant'],
  ['lonely', 'unpleasant'],
  ['curious', 'neutral'],
];
const THEMES = ['work', 'sleep', 'family', 'friends', 'health', 'money', 'nature'];

function makeData(): { entries: InsightEntry[]; analysis: InsightAnalysis[] } {
  const analysis: InsightAnalysis[] = [];
  const entries: InsightEntry[] = [];
  for (let i = 0; i < ENTRIES; i++) {
    // Steps are 31,536,000,000 / 5,000 = 6,307,200 ms, about 1 h 45 min: entry 0 falls exactly 365
    // days before NOW, the last one step short of it.
    const createdAt = new Date(NOW.getTime() - YEAR_MS + Math.floor((i * YEAR_MS) / ENTRIES)).toISOString();
    let text = '';
    // The stride of 5 shares no factor with the 32 words, so a text goes through all of them
    // before repeating one. The start depends on i alone, so entries 32 apart have the same text.
    for (let w = i; text.length < 300; w += 5) text += WORDS[w % WORDS.length] + ' ';
    entries.push({ createdAt, text, ...(i % 3 === 0 ? { mood: (i % 5) + 1 } : {}) });
    // The two picks coincide when i % 7 is 3 (3 * 3 + 1 = 10, and 10 % 7 = 3), so one analysis in
    // seven names calm twice.
    const feelings = [FEELINGS[i % 7]!, FEELINGS[(i * 3 + 1) % 7]!];
    analysis.push({
      entryCreatedAt: createdAt,
      valence: (i % 5) + 1,
      emotions: feelings.map((f) => f[0]),
      emotionTones: feelings.map((f) => f[1]),
      themes: [THEMES[i % 7]!, THEMES[(i + 2) % 7]!],
      meaningMaking: i % 4,
      insight: i % 3 === 0,
    });
  }
  // As the store lists them: entries newest first, analysis oldest entry first.
  entries.reverse();
  // The two arrays now run in opposite orders, so an entry and its analysis pair up by createdAt,
  // not by index.
  return { entries, analysis };
}

// The screen's insights, and both sources of its words card (it reads one of them).
function recompute(entries: InsightEntry[], analysis: InsightAnalysis[]): unknown[] {
  return [
    ...Object.values(patternInsights(entries, analysis, NOW)),
    aiThemes(analysis),
    wordFrequency(entries),
  ];
}

const { entries, analysis } = makeData();
let best = Infinity;
let sink = 0;
for (let r = 0; r < ROUNDS; r++) {
  const start = process.hrtime.bigint();
  sink += recompute(entries, analysis).length;
  // Subtracting as bigint keeps whole nanoseconds; only the small difference becomes a number, in
  // ms. Taking the minimum lets the slower first rounds serve as warm-up.
  best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
}
/**
 * Judged unrounded: 50.1 ms gives 1.002, which prints as 1.00 yet reads OVER.
 */
const ratio = best / LIMIT_MS;
const meanLength = Math.round(entries.reduce((sum, e) => sum + e.text.length, 0) / ENTRIES);
console.log(
  `insights: ${ENTRIES.toLocaleString('en-US')} entries with analysis over a year, ${meanLength} characters each`,
);
console.log(`whole recomputation: ${best.toFixed(2)} ms (fastest of ${ROUNDS}; ${sink / ROUNDS} results)`);
console.log(`ratio to the ${LIMIT_MS} ms limit: ${ratio.toFixed(2)} ${ratio <= 1 ? 'PASS' : 'OVER'}`);
reportGoal({
  benchmark: 'insights',
  what: `every pattern over ${ENTRIES.toLocaleString('en-US')} analysed entries`,
  figure: best,
  goal: LIMIT_MS,
  unit: 'ms',
});
