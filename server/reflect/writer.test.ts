/*
 * Feeds short sample entries through the word analysis and then through the text writers, and
 * checks the wording, the crisis flag and the balance rule they produce. The first block looks at
 * one entry at a time. The second works mostly from a shared three-entry week, passing it to notes
 * and letters with fixed times, so expected phrases can be matched literally. The phrases depend
 * on the lexicon tables as well as on the templates, so a change to either can break them.
 */
import { readText } from './analysis';
import { leansMore, writeLetter, writeNote, writeSynthesis } from './writer';

/**
 * The day is padded to two digits because the letter counts days by the first ten characters of
 * the timestamp: 3 becomes 2025-03-03.
 */
const at = (day: number) => `2025-03-${String(day).padStart(2, '0')}T10:00:00.000Z`;
const inline = (text: string, day = 1) => ({ createdAt: at(day), tags: [], text });

describe('analysis of one entry', () => {
  it.each<[string, Record<string, unknown>]>([
    [
      'Work was stressful today and I feel tired. The deadline is tomorrow.',
      {
        valence: 2,
        arousal: 'medium',
        emotions: ['stressed', 'tired'],
        emotionTones: ['unpleasant', 'unpleasant'],
        themes: ['work'],
        absolutist: false,
      },
    ],
    [
      'Had a wonderful dinner with my family. So grateful and happy!',
      {
        valence: 5,
        emotions: ['grateful', 'happy'],
        emotionTones: ['pleasant', 'pleasant'],
        themes: ['family', 'food'],
        temporal: 'past',
      },
    ],
    [
      'A calm walk in the park. I realized I needed that, because I was anxious all week.',
      {
        emotions: ['calm', 'anxious'],
        emotionTones: ['pleasant', 'unpleasant'],
        insight: true,
        meaningMaking: 2,
      },
    ],
    ['I am not happy. Everything always goes wrong!', { valence: 1, emotions: [], absolutist: true }],
    ['Went to the shop.', { valence: 3, emotions: [], themes: [], insight: false, meaningMaking: 0 }],
    ['I’m worried. I don’t feel calm at all.', { emotions: ['anxious'] }],
    [
      'Tomorrow I will start the new project, and next week I plan to rest.',
      { temporal: 'future', themes: ['work'] },
    ],
  ])('%s', (text, expected) => {
    const { analysis, crisis } = readText(text);
    // Only the listed keys are compared, but a listed array must match in full and in order. So
    // `emotions: []` demands that none were found, as with the negated "not happy".
    expect(analysis).toMatchObject(expected);
    expect(analysis.emotionTones).toHaveLength(analysis.emotions.length);
    expect(crisis).toBe(false);
  });

  it.each([
    'I want to end it all.',
    'Some days I think everyone would be better off without me',
    'I dont want to live like this',
    'I keep thinking about hurting myself.',
    'SUICIDE has been on my mind',
  ])('flags crisis language: %s', (text) => {
    // Matching ignores case, and "dont" is rewritten to "don't" before the phrases are looked up,
    // which is what the third sample exercises.
    const reading = readText(text);
    expect(reading.crisis).toBe(true);
    // A crisis forces the valence to 1, whatever the lexicon scores the words.
    expect(reading.analysis.valence).toBe(1);
  });

  it.each(['I could die laughing at that film.', 'The battery is dead.', 'I killed it at the presentation.'])(
    'leaves everyday phrases alone: %s',
    (text) => expect(readText(text).crisis).toBe(false),
  );
});

describe('texts', () => {
  const week = [
    inline('Work was stressful today and I feel tired. The deadline is tomorrow.', 3),
    inline('Another meeting at work ran late. I always end up staying.', 4),
    inline('Saturday in the garden with my sister. I felt calm.', 8),
  ];

  it('quotes the entries’ own themes and feelings back, the same way each time', () => {
    const note = writeNote(week, { recent: [], history: [] }, 0);
    // The time reaches only the id and `createdAt`, so a different one must leave the text
    // unchanged.
    expect(note.text).toBe(writeNote(week, { recent: [], history: [] }, 5).text);
    expect(note.text).toContain('You wrote about work');
    expect(note.text).toContain('tired');
    // The quoted word appears only when the combined valence is 3 or lower, so this also pins the
    // week's average.
    expect(note.text).toContain('“always”');
    expect(note.analysis!.map((a) => a.index)).toEqual([0, 1, 2]);
  });

  it('varies its move from the latest note it is told about', () => {
    const first = writeNote(week, {}, 0);
    // The entries are the same, so the preferred move is too; handing it back as the latest forces
    // the fallback.
    const second = writeNote(week, { recent: [{ text: first.text, move: first.move! }] }, 0);
    expect(second.move).not.toBe(first.move);
  });

  it('writes a letter that counts entries, days and the balance of heavy and light', () => {
    const letter = writeLetter(week, 0, 'Your week');
    expect(letter).toMatchObject({ type: 'digest', title: 'Your week' });
    expect(letter.text).toContain('You wrote 3 entries across 3 days.');
    expect(letter.text).toContain('Work came up most');
    expect(letter.text).not.toMatch(/undefined|NaN/);
  });

  it.each([
    [73, 72, false],
    [2, 1, false],
    [3, 1, true],
    [10, 7, false],
    [12, 7, true],
    [1, 1, false],
  ])('%i against %i leans: %s', (more, fewer, leans) => {
    // For 10 against 7 the gap of 3 misses the required 4, a fifth of 17 rounded up; 12 against 7
    // clears it with 5.
    expect(leansMore(more, fewer)).toBe(leans);
  });

  it('calls a one-entry difference an even balance', () => {
    const heavy = 'Everything went wrong and I feel awful, sad and hopeless.';
    const light = 'Had a wonderful day, so happy and grateful.';
    // These two checks keep the test honest: if both samples scored 3, the letter would call zero
    // against zero even as well.
    expect(readText(heavy).analysis.valence).toBeLessThanOrEqual(2);
    expect(readText(light).analysis.valence).toBeGreaterThanOrEqual(4);
    const letter = writeLetter([inline(heavy, 1), inline(heavy, 2), inline(light, 3)], 0);
    expect(letter.text).toContain('The heavy and the light were evenly balanced.');
    expect(letter.text).not.toContain('leaned');
  });

  it('turns any crisis entry into an answer with no text', () => {
    const crisis = [...week, inline('I want to die.', 9)];
    for (const answer of [writeNote(crisis, {}, 0), writeLetter(crisis, 0)]) {
      expect(answer).toMatchObject({ crisis: true, text: '' });
      // The words are withheld, but the analysis still covers all four entries, ordinary ones
      // included.
      expect(answer.analysis).toHaveLength(4);
    }
  });

  it('synthesises notes into a letter about what they share', () => {
    const answer = writeSynthesis(['You wrote about work and sleep.', 'You wrote about work.'], 0);
    expect(answer).toMatchObject({ type: 'digest', title: 'Looking back' });
    expect(answer.text).toContain('2 parts');
    expect(answer.text).toContain('work');
  });
});
