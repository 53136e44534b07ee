// The local reflection writer: short, quiet texts built from the analysis of the
// entries themselves. Deterministic: the same entries always give the same words.
import { monotonicFactory } from 'ulid';
import type { AnalysisItem } from '../../core/types';
import type { AnalysisAnswer, InlineEntry, NoteContext, ReflectResponse } from '../../core/wire';
import { type TextReading, analysisItems, isCrisisText, readText, topThemes, tokenize } from './analysis';

/**
 * Shared by the whole module so that ids made within the same millisecond still sort in the order
 * they were made.
 */
const nextId = monotonicFactory();

export function newReflectionId(nowMs: number): string {
  return nextId(nowMs);
}

/**
 * No comma goes before "and": three words give "a, b and c", one comes back as it is, and an empty
 * list gives an empty string.
 */
export function joinWords(words: string[]): string {
  if (words.length <= 1) return words[0] ?? '';
  return `${words.slice(0, -1).join(', ')} and ${words[words.length - 1]}`;
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

interface Combined {
  themes: string[];
  emotions: string[];
  valence: number;
  insight: boolean;
  absolutistWords: string[];
}

/**
 * Pools several entries into one picture. Themes are weighted by how many of their words appeared,
 * feelings by how many entries named them.
 */
function combine(readings: TextReading[]): Combined {
  const themeCounts = new Map<string, number>();
  const emotionCounts = new Map<string, number>();
  for (const reading of readings) {
    // Adds up the full counts rather than each entry's top three, so a theme ranked fourth
    // everywhere can still lead overall.
    for (const [theme, n] of reading.themeCounts) themeCounts.set(theme, (themeCounts.get(theme) ?? 0) + n);
    for (const emotion of reading.analysis.emotions)
      emotionCounts.set(emotion, (emotionCounts.get(emotion) ?? 0) + 1);
  }
  // The sort is stable, so feelings with equal counts keep the order in which they were first met,
  // and the text stays repeatable.
  const emotions = [...emotionCounts].sort((a, b) => b[1] - a[1]).map(([name]) => name);
  // Halves round up, so entries at 2 and 3 average 2.5 and count as 3. An empty list takes the
  // middle value instead of dividing by zero.
  const valence = readings.length
    ? Math.round(readings.reduce((sum, r) => sum + r.analysis.valence, 0) / readings.length)
    : 3;
  return {
    themes: topThemes(themeCounts),
    emotions,
    valence,
    insight: readings.some((r) => r.analysis.insight),
    absolutistWords: [...new Set(readings.flatMap((r) => r.absolutistWords))],
  };
}

/** The label of a note's approach; the app sends the latest back so the next note can vary. */
type Move = 'mirror' | 'name' | 'notice' | 'steady' | 'savour';

const MOVE_LINES: Record<Move, string> = {
  mirror: 'Some of it sits in between, and that’s allowed.',
  name: 'Putting a name to a feeling is often the first step to loosening it.',
  notice: 'You caught something as you wrote. That noticing is worth holding on to.',
  steady: 'That sounds heavy. It’s all right to let it be heavy for a while.',
  savour: 'There’s some lightness here worth keeping.',
};

/**
 * Insight is tested first and outranks mood: an entry of valence 1 that holds an insight gets
 * `notice`, not `steady`. Feelings matter only at the middle valence of 3.
 */
function chooseMove(c: Combined, lastMove: string | undefined): Move {
  const preferred: Move = c.insight
    ? 'notice'
    : c.valence <= 2
      ? 'steady'
      : c.valence >= 4
        ? 'savour'
        : c.emotions.length
          ? 'name'
          : 'mirror';
  // With no earlier move nothing can match, so the preferred one stands. On a repeat the answer
  // falls back to `mirror`, or to `name` when `mirror` itself was last.
  if (preferred !== lastMove) return preferred;
  return preferred === 'mirror' ? 'name' : 'mirror';
}

/**
 * Carries the flag with an empty text and neither title nor move, so callers must look at `crisis`
 * before showing anything. The analysis is left out when there are no entries to index, as in a
 * synthesis.
 */
function crisisAnswer(type: string, nowMs: number, analysis?: AnalysisItem[]): ReflectResponse {
  return {
    id: newReflectionId(nowMs),
    type,
    createdAt: new Date(nowMs).toISOString(),
    text: '',
    crisis: true,
    ...(analysis ? { analysis } : {}),
  };
}

function noteText(c: Combined, move: Move, history: NoteContext['history']): string {
  const sentences: string[] = [];
  const about = c.themes.length
    ? `You wrote about ${joinWords(c.themes)}`
    : 'You set a few moments down here';
  sentences.push(
    c.emotions.length ? `${about}, and you named feeling ${joinWords(c.emotions.slice(0, 3))}.` : `${about}.`,
  );
  sentences.push(MOVE_LINES[move]);
  // Earlier texts are analysed afresh here, and each contributes at most its top three themes.
  const earlier = new Set(history.flatMap((h) => readText(h.text).analysis.themes));
  // Themes are ordered strongest first, so at most one returning theme is mentioned, and it is the
  // strongest.
  const returning = c.themes.find((theme) => earlier.has(theme));
  if (returning) sentences.push(`${capitalise(returning)} came up in what you wrote before, too.`);
  const word = c.absolutistWords[0];
  // Lighter entries skip this remark: an "always" in an entry of valence 4 or 5 is not questioned.
  if (word && c.valence <= 3) {
    sentences.push(`Words like “${word}” can make a hard stretch feel permanent; it may not be.`);
  }
  return sentences.join(' ');
}

/** A note on one entry, one day, or one batch of a long letter. */
export function writeNote(
  entries: InlineEntry[],
  context: Partial<NoteContext>,
  nowMs: number,
): ReflectResponse {
  const readings = entries.map((entry) => readText(entry.text));
  const analysis = analysisItems(readings);
  // One flagged entry is enough to replace the whole note. The check comes before any wording is
  // chosen, so no composed sentence can go out with a crisis.
  if (readings.some((r) => r.crisis)) return crisisAnswer('inline', nowMs, analysis);
  const combined = combine(readings);
  // The first item of `recent` is taken as the latest note. Scheduled notes pass an empty context,
  // so they use the preferred move.
  const move = chooseMove(combined, context.recent?.[0]?.move);
  return {
    id: newReflectionId(nowMs),
    type: 'inline',
    createdAt: new Date(nowMs).toISOString(),
    text: noteText(combined, move, context.history ?? []),
    move,
    analysis,
  };
}

export function analyseBatch(entries: InlineEntry[]): AnalysisAnswer {
  const readings = entries.map((entry) => readText(entry.text));
  // The `crisis` key is absent, not false, when nothing was flagged.
  return {
    analysis: analysisItems(readings),
    ...(readings.some((r) => r.crisis) ? { crisis: true as const } : {}),
  };
}

/**
 * Takes the date as written in the timestamp, with no time zone conversion.
 */
function distinctDays(entries: InlineEntry[]): number {
  return new Set(entries.map((entry) => entry.createdAt.slice(0, 10))).size;
}

/** More of one than the other by a difference that means something: at least two entries, and a
 * fifth of those that leaned either way. 73 heavy to 72 light is an even balance. */
export function leansMore(more: number, fewer: number): boolean {
  // The minimum of two decides up to ten entries in total; from eleven on the fifth takes over,
  // since 11 / 5 rounds up to 3. If `more` is the smaller number the difference is negative and
  // the result is false, so both directions can't hold at once.
  return more - fewer >= Math.max(2, Math.ceil((more + fewer) / 5));
}

function letterText(entries: InlineEntry[], readings: TextReading[]): string {
  const c = combine(readings);
  const paragraphs: string[] = [];
  paragraphs.push(
    `You wrote ${plural(entries.length, 'entry', 'entries')} across ${plural(distinctDays(entries), 'day', 'days')}.`,
  );
  const [first, ...rest] = c.themes;
  paragraphs.push(
    first
      ? `${capitalise(first)} came up most${rest.length ? `, then ${joinWords(rest)}` : ''}.`
      : 'No one subject took over; these were days of many small things.',
  );
  if (c.emotions.length === 1) paragraphs.push(`The feeling you named was ${c.emotions[0]}.`);
  if (c.emotions.length > 1)
    paragraphs.push(`The feelings you named most were ${joinWords(c.emotions.slice(0, 3))}.`);
  // Entries at the middle valence of 3 belong to neither side, so the two counts may add up to
  // less than the number of entries.
  const heavy = readings.filter((r) => r.analysis.valence <= 2).length;
  const light = readings.filter((r) => r.analysis.valence >= 4).length;
  if (leansMore(heavy, light))
    paragraphs.push(
      `More of it leaned heavy than light: ${heavy} heavy, ${light} light. Be gentle with yourself.`,
    );
  else if (leansMore(light, heavy))
    paragraphs.push(`More of it leaned light than heavy: ${light} light, ${heavy} heavy.`);
  else paragraphs.push('The heavy and the light were evenly balanced.');
  const insights = readings.filter((r) => r.analysis.insight).length;
  if (insights > 0)
    paragraphs.push(`In ${plural(insights, 'entry', 'entries')} you reached an insight of your own.`);
  paragraphs.push('Thank you for writing it down.');
  return paragraphs.join('\n\n');
}

/** A letter over a span of entries, whole. */
export function writeLetter(entries: InlineEntry[], nowMs: number, title = 'Looking back'): ReflectResponse {
  const readings = entries.map((entry) => readText(entry.text));
  const analysis = analysisItems(readings);
  // A crisis answer also drops the title the caller passed in.
  if (readings.some((r) => r.crisis)) return crisisAnswer('digest', nowMs, analysis);
  return {
    id: newReflectionId(nowMs),
    type: 'digest',
    createdAt: new Date(nowMs).toISOString(),
    title,
    text: letterText(entries, readings),
    analysis,
  };
}

/** A letter from the notes written on each batch of a span too long to send whole. */
export function writeSynthesis(notes: string[], nowMs: number): ReflectResponse {
  if (notes.some(isCrisisText)) return crisisAnswer('digest', nowMs);
  // `map` also passes the index and the array, which `readText` ignores; giving it a second
  // parameter would change this call.
  const themes = combine(notes.map(readText)).themes;
  const paragraphs = [
    `This was a long stretch: ${plural(notes.length, 'part', 'parts')}, read one after another.`,
    themes.length
      ? `Read together, they keep returning to ${joinWords(themes)}.`
      : 'Read together, no single subject takes over.',
    'Thank you for writing it down.',
  ];
  return {
    id: newReflectionId(nowMs),
    type: 'digest',
    createdAt: new Date(nowMs).toISOString(),
    title: 'Looking back',
    text: paragraphs.join('\n\n'),
  };
}

/** Enough words to say something about; shorter entries get no scheduled note. */
export function worthANote(text: string): boolean {
  // Counts tokens, so "don't" is one word. Exactly twelve is enough; eleven is not.
  return tokenize(text).length >= 12;
}
