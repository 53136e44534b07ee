/*
 * Pins down the claims and counts that the insight functions draw from journal entries and their
 * analysis. The builders `a` and `e` make minimal items, and NOW is passed wherever a function
 * depends on the present, so results do not move with the real clock. Many cases sit exactly on a
 * threshold or one millisecond beside it, or near local midnight, where UTC and local dates
 * differ. Word counts are checked by several routes that must agree: separate texts, one joined
 * text, and a tally filled piece by piece.
 */
import fc from 'fast-check';
import { fuzzRuns } from '../core/testing/fuzz';
import { MOOD_NAMES } from '../core/mood-names';
import {
  aiThemes,
  easeTrendClaim,
  emotionToneInsights,
  namedFeelings,
  newEmotionsThisMonth,
  senseMakingTrend,
  STOP_WORDS,
  themeCoOccurrence,
  tonedMentions,
  valenceTrend,
  wordFrequency,
  WordTally,
  type InsightAnalysis,
  type InsightEntry,
  type ToneWeek,
} from './insights';

// Jest runs in America/New_York. Friday 15 March 2024, noon local; the clocks went forward on the 10th.
const NOW = new Date('2024-03-15T16:00:00.000Z');
/**
 * A fixed 24 hours, not a local calendar day: going back past the clock change on the 10th moves
 * the local time by an hour.
 */
const DAY = 86_400_000;
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();

/**
 * An analysis that supports no claim by itself: middle valence, no words, no insight. A case names
 * only the fields it is about.
 */
const a = (entryCreatedAt: string, more: Partial<InsightAnalysis> = {}): InsightAnalysis => ({
  entryCreatedAt,
  valence: 3,
  emotions: [],
  emotionTones: [],
  themes: [],
  meaningMaking: 0,
  insight: false,
  ...more,
});
/**
 * Leaving `mood` out gives undefined, an entry whose writer set no mood.
 */
const e = (createdAt: string, text = '', mood?: number): InsightEntry => ({ createdAt, text, mood });

describe('the mood scale and stop words', () => {
  it('names moods 1 to 5 and holds the 112 stop words', () => {
    expect(MOOD_NAMES).toEqual(['Heavy', 'Tense', 'Neutral', 'Calm', 'Light']);
    expect(STOP_WORDS.size).toBe(112);
    // The word cases below expect 'FEELING' and 'Today' to be dropped as well, so the list holds
    // one lower-case form for all spellings.
    expect([...STOP_WORDS].every((w) => w === w.toLowerCase())).toBe(true);
  });
});

describe('valenceTrend', () => {
  // The days run from i = 0, the 2nd, to i = 13, the 15th. The 2nd was a Saturday, so the initials
  // begin with S, S, M. The range includes the 10th, a local day of only 23 hours, which must be
  // neither skipped nor doubled.
  it('gives 14 empty local days ending today when there is nothing', () => {
    const trend = valenceTrend([], [], 14, NOW);
    expect(trend.map((d) => d.iso)).toEqual(
      Array.from({ length: 14 }, (_, i) => `2024-03-${String(i + 2).padStart(2, '0')}`),
    );
    expect(trend.map((d) => d.label).join('')).toBe('SSMTWTFSSMTWTF');
    expect(trend.every((d) => d.value === null && !d.inferred)).toBe(true);
  });

  // Each row gives entries, analysis, and the value and `inferred` flag expected for 14 March. A
  // mood set by the writer wins and is not inferred; the mean valence of the analysis is used only
  // when no mood is set, and then the flag is true.
  it.each<[string, InsightEntry[], InsightAnalysis[], number | null, boolean]>([
    [
      'a set mood over analysis',
      [e('2024-03-14T15:00:00.000Z', '', 4)],
      [a('2024-03-14T15:00:00.000Z', { valence: 2 })],
      4,
      false,
    ],
    [
      'the mean of the moods',
      [e('2024-03-14T13:00:00.000Z', '', 4), e('2024-03-14T15:00:00.000Z', '', 5)],
      [],
      4.5,
      false,
    ],
    [
      'the unrounded mean of valences',
      [],
      [a('2024-03-14T13:00:00.000Z', { valence: 2 }), a('2024-03-14T15:00:00.000Z', { valence: 3 })],
      2.5,
      true,
    ],
    [
      'a mood of 0 as no mood',
      [e('2024-03-14T15:00:00.000Z', '', 0)],
      [a('2024-03-14T15:00:00.000Z', { valence: 1 })],
      1,
      true,
    ],
    // 23:30 local on the 14th is already the 15th in UTC.
    ['the local day of a late entry', [e('2024-03-15T03:30:00.000Z', '', 2)], [], 2, false],
  ])('reads %s', (_name, entries, analysis, value, inferred) => {
    const day = valenceTrend(entries, analysis, 14, NOW).find((d) => d.iso === '2024-03-14');
    expect(day).toMatchObject({ value, inferred });
  });

  it('takes a number of days', () => {
    expect(valenceTrend([], [], 3, NOW).map((d) => d.iso)).toEqual([
      '2024-03-13',
      '2024-03-14',
      '2024-03-15',
    ]);
  });
});

describe('namedFeelings', () => {
  // December holds tired, calm and hopeful, because the item stamped 1 January in UTC still falls
  // on the 31st locally; that makes `lastCount` 3. January holds glad and tired, once trimmed,
  // lower-cased and freed of blanks, so `count` is 2. November belongs to neither month.
  it('in January compares with the December before, by local month', () => {
    const now = new Date('2025-01-20T17:00:00.000Z');
    const analysis = [
      a('2024-11-20T12:00:00.000Z', { emotions: ['old'] }),
      a('2024-12-10T12:00:00.000Z', { emotions: ['tired', 'calm'] }),
      // 23:30 on 31 December, local time.
      a('2025-01-01T04:30:00.000Z', { emotions: ['TIRED', 'hopeful'] }),
      a('2025-01-05T12:00:00.000Z', { emotions: [' Glad ', '', '  ', 'tired'] }),
      a('2025-01-06T12:00:00.000Z', { emotions: ['glad', 'tired'] }),
    ];
    expect(namedFeelings(analysis, now)).toEqual({ feelings: ['glad', 'tired'], count: 2, lastCount: 3 });
  });
});

describe('aiThemes', () => {
  // Repeats within one item count too: 'work ' once and then 'work' twice make 3. Sleep and family
  // both reach 2, and sleep comes first because the first item names it.
  it('counts every mention, ties in the order first met, up to the limit', () => {
    const analysis = [
      a(ago(3 * DAY), { themes: ['Sleep', 'work '] }),
      a(ago(2 * DAY), { themes: ['work', 'work', 'family'] }),
      a(ago(DAY), { themes: ['family', 'sleep', ''] }),
    ];
    expect(aiThemes(analysis)).toEqual([
      { word: 'work', count: 3 },
      { word: 'sleep', count: 2 },
      { word: 'family', count: 2 },
    ]);
    // One mention is enough for a theme, whereas `wordFrequency` leaves out a word seen once.
    expect(aiThemes([a(ago(DAY), { themes: ['once'] })])).toEqual([{ word: 'once', count: 1 }]);
    expect(aiThemes(analysis, 1)).toEqual([{ word: 'work', count: 3 }]);
  });
});

// Counting ignores case, but the word shown is the last capitalised form met in list order, so
// 'Work', 'WORK', 'work' gives WORK with 3. The İ rows matter because that letter becomes two code
// units in lower case: positions found in a lower-cased text no longer fit the original, and a
// form cut out by such a position would be wrong.
describe('wordFrequency', () => {
  // Texts are given newest first, as the entries list comes.
  it.each<[string, string[], { word: string; count: number }[]]>([
    [
      'a name met capitalised in an older entry',
      ['sarah came by', 'Sarah called'],
      [{ word: 'Sarah', count: 2 }],
    ],
    ['the last capitalised form met', ['Work', 'WORK', 'work'], [{ word: 'WORK', count: 3 }]],
    ['a word never capitalised in lower case', ['garden', 'garden'], [{ word: 'garden', count: 2 }]],
    ['nothing for a word seen once', ['garden'], []],
    ['no stop words', ["It's it's I'm I'm really REALLY don't"], []],
    [
      'no stop words in capitals either',
      ['Feeling FEELING Today today', 'Sleep SLEEP sleep'],
      [{ word: 'SLEEP', count: 3 }],
    ],
    ['café as caf', ['café café'], [{ word: 'caf', count: 2 }]],
    ['the typographic apostrophe as a separator', ['don’t don’t'], [{ word: 'don', count: 2 }]],
    ['apostrophes stripped from the ends', ["'hello' hello''"], [{ word: 'hello', count: 2 }]],
    [
      'apostrophes inside a word kept, capitalised forms from a later text',
      ["Tom's Tom's tom's", "o'clock O'Clock"],
      [
        { word: "Tom's", count: 3 },
        { word: "O'Clock", count: 2 },
      ],
    ],
    [
      'a text with a letter that lower-cases longer (İ)',
      ['İstanbul rain', 'Rain again', "walked 'home' home"],
      [
        { word: 'Rain', count: 2 },
        { word: 'home', count: 2 },
      ],
    ],
    [
      'İ beside a word in another text',
      ['The Garden and the garden', 'GARDEN of the İzmir garden'],
      [{ word: 'GARDEN', count: 4 }],
    ],
    ['digits as separators', ['abc123abc'], [{ word: 'abc', count: 2 }]],
    ['no words under three letters', ['ok ok ok', "'ok'"], []],
    [
      'ties in the order first met',
      ['rain sun', 'sun rain', 'wind wind wind'],
      [
        { word: 'wind', count: 3 },
        { word: 'rain', count: 2 },
        { word: 'sun', count: 2 },
      ],
    ],
  ])('shows %s', (_name, texts, expected) => {
    // Dates each text a day before the previous one, which keeps the list newest first.
    expect(wordFrequency(texts.map((t, i) => e(ago(i * DAY), t)))).toEqual(expected);
    // The Patterns tab counts the journal as one text, an entry a line.
    expect(wordFrequency([{ text: texts.join('\n') }])).toEqual(expected);
    // Or tallies it ahead, text by text.
    const tally = new WordTally();
    // The order of adding matters, since both ties and the capitalised form shown depend on which
    // text was met first or last.
    for (const text of texts) tally.add(text);
    expect(tally.repeated()).toEqual(expected);
  });

  // Guards the rule that adding texts in slices gives the same list as counting them all at once,
  // for random texts, cuts and limits.
  it('tallies texts added in any slices as it counts them joined', () => {
    // Words that clash on case, apostrophes, stop words and İ, in texts that end mid-word.
    const piece = fc.constantFrom(
      'Rain',
      'rain',
      'RAIN',
      "rain's",
      "'rain'",
      'the',
      'The',
      'İ',
      'İs',
      'sun',
      'Sun',
      ' ',
      '\n',
      '’',
      "'",
    );
    // Joined without a space, so pieces fuse into new words: 'sun' and 'Rain' become 'sunRain'. A
    // text may also end in the middle of a word or on an apostrophe, which must not run on into
    // the next text.
    const text = fc.array(piece, { maxLength: 12 }).map((pieces) => pieces.join(''));
    fc.assert(
      fc.property(
        fc.array(text, { maxLength: 12 }),
        fc.array(fc.nat(12)),
        fc.nat(8),
        (texts, cuts, limit) => {
          // The limit runs from 0 to 8, so an empty result is compared as well.
          const joined = wordFrequency([{ text: texts.join('\n') }], limit);
          const tally = new WordTally();
          // Slices of consecutive texts, each added as one text, a line apart, or text by text.
          const bounds = [
            ...new Set([0, ...cuts.map((cut) => Math.min(cut, texts.length)), texts.length]),
          ].sort((x, y) => x - y);
          // Cuts beyond the end are clamped and duplicates removed, so no slice is empty: five
          // texts with cuts 3, 9, 3 give the bounds 0, 3, 5 and the slices 0–3 and 3–5. With no
          // texts the only bound is 0 and nothing is added, which must equal counting an empty
          // text.
          for (let i = 1; i < bounds.length; i++) tally.add(texts.slice(bounds[i - 1], bounds[i]).join('\n'));
          expect(tally.repeated(limit)).toEqual(joined);
        },
      ),
      { numRuns: fuzzRuns() },
    );
  });

  it('keeps the first `limit` words', () => {
    // All four words occur twice, so only the order of first mention decides which two remain.
    const text = 'alpha alpha beta beta gamma gamma delta delta';
    expect(wordFrequency([e(ago(0), text)], 2).map((w) => w.word)).toEqual(['alpha', 'beta']);
  });
});

// The claim needs at least five lower days, meaning days with a mean valence of 2 or less, and a
// theme on more than half of them. Items are stamped 17:00 UTC, noon in New York in February, so
// each stays on its own local day.
describe('themeCoOccurrence', () => {
  /** One item per day on consecutive days; each day given as [valence, themes]. */
  const days = (...list: [number, string[]][]) =>
    list.map(([valence, themes], i) =>
      a(new Date(Date.UTC(2024, 1, 1 + i, 17)).toISOString(), { valence, themes }),
    );

  // Three of five lower days is enough, three of six is not. In the row with days above 2, work is
  // on three of eight days in all but on three of the five lower ones, so the claim holds only if
  // the others are left out of the total.
  it.each<[string, InsightAnalysis[], string | null]>([
    ['four lower days', days([1, ['work']], [1, ['work']], [2, ['work']], [2, ['work']]), null],
    [
      'five lower days, three with the theme',
      days([1, ['work']], [2, ['work']], [1, []], [2, ['Work ']], [1, ['sleep']]),
      'work shows up on most of your lower days.',
    ],
    [
      'exactly half of six lower days',
      days([1, ['work']], [1, ['work']], [1, ['work']], [1, []], [1, []], [1, []]),
      null,
    ],
    [
      'days above 2 left out',
      days([1, ['work']], [3, ['x']], [1, ['work']], [4, ['x']], [1, ['work']], [5, ['x']], [1, []], [2, []]),
      'work shows up on most of your lower days.',
    ],
    [
      'a tie, won by the theme met first',
      days([1, ['sleep', 'work']], [1, ['work', 'sleep']], [1, ['work', 'sleep']], [1, []], [1, []]),
      'sleep shows up on most of your lower days.',
    ],
    ['no themes at all', days([1, []], [1, []], [1, []], [1, []], [1, []]), null],
  ])('%s', (_name, analysis, claim) => {
    expect(themeCoOccurrence(analysis)).toBe(claim);
  });

  // Work is in both items of day 1 yet counts once there, so with day 5 it reaches two of the five
  // lower days, 1, 3, 4, 5 and 6. Counted per item it would reach three and wrongly bring the
  // claim.
  it('counts a theme once per day and a day by the mean of its items', () => {
    const at = (d: number, h: number) => new Date(Date.UTC(2024, 1, d, h)).toISOString();
    const analysis = [
      a(at(1, 14), { valence: 1, themes: ['work'] }),
      a(at(1, 16), { valence: 3, themes: ['work'] }), // mean 2: still a lower day
      a(at(2, 14), { valence: 2, themes: ['work'] }),
      a(at(2, 16), { valence: 3, themes: ['work'] }), // mean 2.5: not lower
      a(at(3, 14), { valence: 1 }),
      a(at(4, 14), { valence: 1 }),
      a(at(5, 14), { valence: 1, themes: ['work'] }),
      a(at(6, 14), { valence: 1 }),
    ];
    // Five lower days, work on two of them.
    expect(themeCoOccurrence(analysis)).toBeNull();
    // The extra item puts work on day 6 as well and leaves that day's mean at 1: now three of five
    // lower days have it.
    expect(themeCoOccurrence([...analysis, a(at(6, 16), { valence: 1, themes: ['work'] })])).toBe(
      'work shows up on most of your lower days.',
    );
  });
});

// Items are split at the middle of the time they span, and the averages of the two halves are
// compared. There must be at least four items, more than one in the earlier half, and a span of 14
// days or more.
describe('senseMakingTrend', () => {
  /** Earlier items on days 0–4, later ones on days 10–14 (the midpoint is day 7). */
  const split = (
    earlier: Partial<InsightAnalysis>[],
    later: Partial<InsightAnalysis>[],
    lastAt = 14 * DAY,
  ) => {
    // The last later item is placed at `lastAt` instead of its regular day, so that argument alone
    // sets the span; the default gives exactly 14 days.
    const start = Date.UTC(2024, 1, 1, 12);
    return [
      ...earlier.map((more, i) => a(new Date(start + i * DAY).toISOString(), more)),
      ...later.map((more, i) =>
        a(new Date(start + (i === later.length - 1 ? lastAt : (10 + i) * DAY)).toISOString(), more),
      ),
    ];
  };
  // `ins` and `mm` each set one measure and leave the other at its default, so a row moves only
  // the measure it names.
  const ins = (...flags: boolean[]) => flags.map((insight) => ({ insight }));
  const mm = (...values: number[]) => values.map((meaningMaking) => ({ meaningMaking }));

  // In the second row both measures rise enough, insight from 0.5 to 0.75 and sense-making from 0
  // to 2.25, and the insight text wins. The exact rises test rounding: in floating point 0.6 - 0.4
  // comes out just under 0.2, and 0.6 - 0.2 just under 0.4, so a plain comparison of such
  // differences would lose the claim. The smaller rise, 0.25 to 0.5, stays below 0.4.
  it.each<[string, InsightAnalysis[], string | null]>([
    ['fewer than four items', split(ins(false), ins(true, true)), null],
    [
      'insight 2 in 4 earlier, 3 in 4 later, over sense-making',
      split(
        [{ insight: true, meaningMaking: 0 }, { insight: true }, {}, {}],
        [
          { insight: true, meaningMaking: 3 },
          { insight: true, meaningMaking: 3 },
          { insight: true, meaningMaking: 3 },
          {},
        ],
      ),
      "You've been connecting more dots lately.",
    ],
    [
      'an insight rise of exactly 0.2',
      split(ins(true, true, false, false, false), ins(true, true, true, false, false)),
      "You've been connecting more dots lately.",
    ],
    [
      'a sense-making rise of exactly 0.4',
      split(mm(1, 0, 0, 0, 0), mm(1, 1, 1, 0, 0)),
      'More sense-making than replaying lately.',
    ],
    ['a smaller rise', split(mm(1, 0, 0, 0), mm(1, 1, 0, 0)), null],
    [
      'entries spanning 14 days less a millisecond',
      split(ins(false, false), ins(true, true), 14 * DAY - 1),
      null,
    ],
    [
      'entries spanning exactly 14 days',
      split(ins(false, false), ins(true, true)),
      "You've been connecting more dots lately.",
    ],
    ['only one earlier item', split(ins(false), ins(true, true, true)), null],
  ])('%s', (_name, analysis, text) => {
    // Given newest first: the order of the list must not matter.
    expect(senseMakingTrend([...analysis].reverse())).toEqual(text === null ? null : { text });
  });
});

describe('easeTrendClaim', () => {
  const w = (pleasant: number, unpleasant: number): ToneWeek => ({ pleasant, unpleasant });
  // A week's share is its pleasant mentions over all its mentions, and weeks without any are
  // dropped first. With three weeks left, the first is compared with the last: 0.2 to 0.4 is a
  // rise of 0.2, enough for the claim. The 0.15 row goes from 1/5 to 7/20, where floating-point
  // subtraction lands just below 0.15, so the limit needs some tolerance.
  it.each<[string, ToneWeek[], boolean]>([
    ['0.2, 0.9, 0.4: the middle week out', [w(1, 4), w(9, 1), w(2, 3)], true],
    ['weeks without mentions left out', [w(0, 0), w(1, 4), w(0, 0), w(9, 1), w(2, 3), w(0, 0)], true],
    ['a rise of exactly 0.15', [w(1, 4), w(1, 1), w(7, 13)], true],
    ['a rise of 0.1', [w(1, 1), w(1, 1), w(3, 2)], false],
    ['fewer than three weeks with mentions', [w(0, 5), w(5, 0), w(0, 0)], false],
    ['a fall', [w(4, 1), w(1, 1), w(1, 4), w(1, 4)], false],
  ])('%s', (_name, weeks, claim) => {
    expect(easeTrendClaim(weeks)).toBe(claim ? 'A little more ease in the words lately.' : null);
  });
});

describe('emotionToneInsights', () => {
  // Takes the age in milliseconds and splits the pairs into two parallel lists, in which a word
  // and its tone share an index.
  const toned = (age: number, ...pairs: [string, string][]) =>
    a(ago(age), { emotions: pairs.map((p) => p[0]), emotionTones: pairs.map((p) => p[1]) });

  // The band has six weeks, oldest first, so index 5 is the last seven days. An age of exactly 7
  // days already belongs to index 4, and one of 42 days or a date in the future belongs to none.
  it.each<[string, number, number | null]>([
    ['exactly 7 days old', 7 * DAY, 4],
    ['7 days less a millisecond', 7 * DAY - 1, 5],
    ['41 days and a bit', 42 * DAY - 1, 0],
    ['exactly 42 days old', 42 * DAY, null],
    ['dated after now', -1, null],
  ])('puts an entry %s in week %s', (_name, age, week) => {
    const item = toned(age, ['glad', 'pleasant'], ['calm', 'pleasant'], ['sad', 'unpleasant']);
    // A band needs two weeks of three mentions. The second item supplies one of them at index 3,
    // so the band appears only if the item under test, with its three mentions, lands in a week of
    // its own.
    const { band } = emotionToneInsights(
      [item, toned(2 * 7 * DAY, ['ok', 'pleasant'], ['ok', 'pleasant'], ['ok', 'pleasant'])],
      NOW,
    );
    if (week === null) expect(band).toBeNull();
    else expect(band?.[week]).toEqual({ pleasant: 2, unpleasant: 1 });
  });

  it('shows no band for a single busy week, and one for two weeks of three mentions', () => {
    const busy = toned(DAY, ['a', 'pleasant'], ['b', 'pleasant'], ['c', 'unpleasant'], ['d', 'pleasant']);
    expect(emotionToneInsights([busy], NOW).band).toBeNull();
    // Eight days back is index 4, next to the busy week at index 5; its three mentions just meet
    // the minimum.
    const second = toned(8 * DAY, ['a', 'pleasant'], ['b', 'unpleasant'], ['c', 'unpleasant']);
    const result = emotionToneInsights([second, busy], NOW);
    expect(result.band).toEqual([
      { pleasant: 0, unpleasant: 0 },
      { pleasant: 0, unpleasant: 0 },
      { pleasant: 0, unpleasant: 0 },
      { pleasant: 0, unpleasant: 0 },
      { pleasant: 1, unpleasant: 2 },
      { pleasant: 3, unpleasant: 1 },
    ]);
    expect(result.trendClaim).toBeNull(); // two weeks of shares are too few
  });

  it('makes the ease claim from the band', () => {
    // Ages of 20, 10 and 1 days fall in weeks 3, 4 and 5 with shares of 0.2, 0.5 and 0.75. The
    // middle week is left out, and 0.2 to 0.75 is well over the needed rise.
    const items = [
      toned(
        20 * DAY,
        ['a', 'pleasant'],
        ['b', 'unpleasant'],
        ['c', 'unpleasant'],
        ['d', 'unpleasant'],
        ['e', 'unpleasant'],
      ),
      toned(10 * DAY, ['a', 'pleasant'], ['b', 'unpleasant']),
      toned(DAY, ['a', 'pleasant'], ['b', 'pleasant'], ['c', 'pleasant'], ['d', 'unpleasant']),
    ];
    expect(emotionToneInsights(items, NOW).trendClaim).toBe('A little more ease in the words lately.');
  });

  // Distinct words decide, not mentions: 'Sad ' folds into 'sad', so the first row has five
  // mentions but four words, and the second has four mentions of a single word.
  it.each<[string, [string, string][], boolean]>([
    [
      'four distinct heavy words',
      [
        ['sad', 'unpleasant'],
        ['tense', 'unpleasant'],
        ['lonely', 'unpleasant'],
        ['Sad ', 'unpleasant'],
        ['numb', 'unpleasant'],
      ],
      true,
    ],
    [
      'the same heavy word four times',
      [
        ['sad', 'unpleasant'],
        ['sad', 'unpleasant'],
        ['SAD', 'unpleasant'],
        ['sad', 'unpleasant'],
      ],
      false,
    ],
  ])('shows the precision line for %s: %s', (_name, pairs, line) => {
    expect(emotionToneInsights([toned(DAY, ...pairs)], NOW).precisionLine).toBe(line);
  });

  it('ranks toned words, ties by first mention, and drops untoned or other-toned ones', () => {
    // Calm and glad both reach 2, and calm leads as the first one mentioned. 'ancient' is 60 days
    // old, outside the six weeks; 'odd' has another tone and the blank word is no word.
    const items = [
      toned(30 * DAY, ['calm', 'pleasant'], ['worn', 'unpleasant']),
      toned(20 * DAY, ['glad', 'pleasant'], ['calm', 'pleasant'], ['odd', 'mixed'], ['', 'pleasant']),
      a(ago(10 * DAY), { emotions: ['glad', 'proud', 'tired'], emotionTones: ['pleasant', ''] }),
      toned(60 * DAY, ['ancient', 'pleasant']),
    ];
    const result = emotionToneInsights(items, NOW);
    expect(result.topPleasant).toEqual([
      { word: 'calm', count: 2 },
      { word: 'glad', count: 2 },
    ]);
    expect(result.topUnpleasant).toEqual([{ word: 'worn', count: 1 }]);
    // 'proud' has an empty tone and 'tired' has none at its index, since the tone list is shorter
    // than the word list; both are dropped.
    expect(tonedMentions(items[2]!)).toEqual([{ word: 'glad', tone: 'pleasant' }]);
  });

  it('keeps at most five top words', () => {
    // All six words tie at one mention, so 'f', the last one met, is the one cut.
    const pairs = ['a', 'b', 'c', 'd', 'e', 'f'].map((word): [string, string] => [word, 'pleasant']);
    expect(emotionToneInsights([toned(DAY, ...pairs)], NOW).topPleasant.map((w) => w.word)).toEqual([
      'a',
      'b',
      'c',
      'd',
      'e',
    ]);
  });
});

describe('newEmotionsThisMonth', () => {
  // Proud leads with two mentions; the others have one each and keep the order first met. 'tired'
  // is old because of November, however long ago that is, and 'd' because its other item falls in
  // February by local time, which leaves five.
  it('lists this month’s feelings never named before, by count, at most five', () => {
    const analysis = [
      a('2023-11-02T12:00:00.000Z', { emotions: ['tired'] }),
      a('2024-03-02T12:00:00.000Z', { emotions: ['Tired', 'hopeful', 'proud'] }),
      a('2024-03-03T12:00:00.000Z', { emotions: ['proud', 'a', 'b', 'c', 'd'] }),
      // A future-dated entry does not make a feeling old.
      a('2024-04-20T12:00:00.000Z', { emotions: ['hopeful'] }),
      // 23:00 on 29 February, local time: last month.
      a('2024-03-01T04:00:00.000Z', { emotions: ['d'] }),
    ];
    expect(newEmotionsThisMonth(analysis, NOW)).toEqual(['proud', 'hopeful', 'a', 'b', 'c']);
    expect(emotionToneInsights(analysis, NOW).newThisMonth).toEqual(['proud', 'hopeful', 'a', 'b', 'c']);
  });
});
