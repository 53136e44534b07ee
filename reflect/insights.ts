// The Patterns screen's figures and claims, computed on the device from the stored
// entries and analysis. Pure functions of the lists and the current time.
import { isMood } from '../core/mood-names';
import { localDay, localDayStart, localMonthStart } from '../core/local-time';
import type { Entry } from '../core/types';
import type { EntryAnalysis } from '../store';

export type InsightEntry = Pick<Entry, 'createdAt' | 'mood' | 'text'>;
export type InsightAnalysis = Pick<
  EntryAnalysis,
  'entryCreatedAt' | 'valence' | 'emotions' | 'emotionTones' | 'themes' | 'meaningMaking' | 'insight'
>;

export interface TrendDay {
  iso: string;
  label: string;
  value: number | null;
  inferred: boolean;
}

export interface WordCount {
  word: string;
  count: number;
}

export interface ToneWeek {
  pleasant: number;
  unpleasant: number;
}

export interface ToneInsights {
  band: ToneWeek[] | null;
  trendClaim: string | null;
  topPleasant: WordCount[];
  topUnpleasant: WordCount[];
  newThisMonth: string[];
  precisionLine: boolean;
}

export interface NamedFeelings {
  feelings: string[];
  count: number;
  lastCount: number;
}

export interface ToneMention {
  word: string;
  tone: string;
}

/** Never counted as repeating words. Only those of three letters or more matter. */
// prettier-ignore
export const STOP_WORDS: ReadonlySet<string> = new Set([
  'a', 'an', 'and', 'the', 'to', 'of', 'in', 'it', 'is', 'was', 'for', 'on', 'i', "i'm", 'im', 'me', 'my',
  'we', 'you', 'your', 'he', 'she', 'they', 'them', 'this', 'that', 'with', 'at', 'be', 'been', 'being',
  'do', 'did', 'does', 'have', 'has', 'had', 'but', 'or', 'if', 'so', 'as', 'not', 'no', 'yes', 'just',
  'really', 'very', 'about', 'into', 'out', 'up', 'down', 'over', 'than', 'then', 'there', 'here', 'what',
  'when', 'who', 'how', 'why', 'all', 'any', 'some', 'more', 'most', 'were', 'are', 'am', 'can', 'could',
  'would', 'should', 'will', 'like', 'get', 'got', 'go', 'going', 'went', 'day', 'today', 'feel', 'felt',
  'feeling', 'thing', 'things', 'one', 'two', 'time', 'back', 'again', 'still', 'even', 'much', 'its',
  "it's", 'dont', "don't", 'i’m', 'keep', 'kept', 'from', 'by', 'our', 'us', 'their', 'his', 'her', 'off',
]);

const WEEKDAY_INITIALS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'] as const;
const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;
const TONE_WEEKS = 6;
/** Shares and means are fractions: 0.6 − 0.4 must still reach a threshold of 0.2. */
const EPSILON = 1e-9;

export const CLAIMS = {
  dots: "You've been connecting more dots lately.",
  senseMaking: 'More sense-making than replaying lately.',
  ease: 'A little more ease in the words lately.',
  lowerDays: (theme: string) => `${theme} shows up on most of your lower days.`,
} as const;

/** Where local months begin, as time stamps, so entries fall into months by text comparison. */
function monthStarts(now: Date | number): { last: string; current: string; next: string } {
  const start = (offset: number) => localMonthStart(now, offset).toISOString();
  return { last: start(-1), current: start(0), next: start(1) };
}

export function avg(values: readonly number[]): number {
  let sum = 0;
  for (const value of values) sum += value;
  return sum / values.length;
}

const atLeast = (value: number, threshold: number) => value >= threshold - EPSILON;

/** Trimmed and lower-cased; empty words are dropped. */
function words(list: readonly string[] | null | undefined): string[] {
  const out: string[] = [];
  if (!Array.isArray(list)) return out;
  for (const raw of list) {
    if (typeof raw !== 'string') continue;
    const word = raw.trim().toLowerCase();
    if (word) out.push(word);
  }
  return out;
}

function add(counts: Map<string, number>, key: string, by = 1): void {
  counts.set(key, (counts.get(key) ?? 0) + by);
}

/** Count descending; the sort is stable, so ties keep the order the words were first met. */
function ranked(counts: ReadonlyMap<string, number>, limit: number) {
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, Math.max(0, limit))
    .map(([word, count]): WordCount => ({ word, count }));
}

export function topWords(counts: ReadonlyMap<string, number>): WordCount[] {
  return ranked(counts, 5);
}

export function tonedMentions(item: Pick<InsightAnalysis, 'emotions' | 'emotionTones'>): ToneMention[] {
  const mentions: ToneMention[] = [];
  const emotions = Array.isArray(item.emotions) ? item.emotions : [];
  const tones = Array.isArray(item.emotionTones) ? item.emotionTones : [];
  emotions.forEach((raw, i) => {
    const word = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
    const rawTone = tones[i];
    const tone = typeof rawTone === 'string' ? rawTone.trim().toLowerCase() : '';
    if (word && tone) mentions.push({ word, tone });
  });
  return mentions;
}

/** One day per slot, oldest first and today last; moods the user set win over analysis. */
export function valenceTrend(
  entries: readonly InsightEntry[],
  analysis: readonly InsightAnalysis[],
  days = 14,
  now: Date | number = Date.now(),
): TrendDay[] {
  const today = new Date(now);
  // Whole-journal lists: anything before the first day shown is skipped without date work.
  const first = localDayStart(today, -(days - 1)).toISOString();
  const moods = new Map<string, number[]>();
  for (const entry of entries) {
    if (!isMood(entry.mood) || entry.createdAt < first) continue;
    push(moods, localDay(entry.createdAt), entry.mood);
  }
  const valences = new Map<string, number[]>();
  for (const item of analysis) {
    if (typeof item.valence !== 'number' || !Number.isFinite(item.valence) || item.entryCreatedAt < first)
      continue;
    push(valences, localDay(item.entryCreatedAt), item.valence);
  }
  const trend: TrendDay[] = [];
  for (let i = days - 1; i >= 0; i -= 1) {
    // Calendar arithmetic, not 24-hour steps, so a daylight-saving change skips no day.
    const day = localDayStart(today, -i);
    const iso = localDay(day);
    const label = WEEKDAY_INITIALS[day.getDay()] ?? '';
    const set = moods.get(iso);
    const read = valences.get(iso);
    if (set) trend.push({ iso, label, value: avg(set), inferred: false });
    else if (read) trend.push({ iso, label, value: avg(read), inferred: true });
    else trend.push({ iso, label, value: null, inferred: false });
  }
  return trend;
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

export function namedFeelings(
  analysis: readonly InsightAnalysis[],
  now: Date | number = Date.now(),
): NamedFeelings {
  const months = monthStarts(now);
  const seenThis = new Set<string>();
  const seenLast = new Set<string>();
  for (const item of analysis) {
    const at = item.entryCreatedAt;
    if (at < months.last || at >= months.next) continue;
    const target = at >= months.current ? seenThis : seenLast;
    for (const word of words(item.emotions)) target.add(word);
  }
  return { feelings: [...seenThis], count: seenThis.size, lastCount: seenLast.size };
}

export function aiThemes(analysis: readonly InsightAnalysis[], limit = 6): WordCount[] {
  const counts = new Map<string, number>();
  for (const item of analysis) for (const theme of words(item.themes)) add(counts, theme);
  return ranked(counts, limit);
}

const APOSTROPHE = 39;

function isWordChar(code: number): boolean {
  // The 52 ASCII letters and the straight apostrophe; everything else separates words.
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === APOSTROPHE;
}

interface Tally {
  count: number;
  display: string;
}

/**
 * The words the user repeats, tallied text by text. Texts added newest first, one at a time or in
 * slices, give what counting them joined into one text (a line each) gives: no word spans two texts.
 * The last capitalised form met is shown, and equal counts keep the order the words were first met.
 */
export class WordTally {
  // One map lookup per word: this runs over every word of the journal.
  private readonly tallies = new Map<string, Tally>();

  add(text: string): void {
    const tallies = this.tallies;
    const length = text.length;
    // Lower-cased once per text. A few letters change length when lower-cased (İ):
    // then the indexes no longer line up and each word is lower-cased on its own.
    const whole = text.toLowerCase();
    const lower = whole.length === length ? whole : null;
    let i = 0;
    while (i < length) {
      while (i < length && !isWordChar(text.charCodeAt(i))) i += 1;
      let start = i;
      while (i < length && isWordChar(text.charCodeAt(i))) i += 1;
      let end = i;
      while (start < end && text.charCodeAt(start) === APOSTROPHE) start += 1;
      while (end > start && text.charCodeAt(end - 1) === APOSTROPHE) end -= 1;
      if (end - start < 3) continue;
      // Inside a word every character is ASCII, so both strings agree there.
      const key = lower ? lower.slice(start, end) : text.slice(start, end).toLowerCase();
      if (STOP_WORDS.has(key)) continue;
      const first = text.charCodeAt(start);
      const capitalised = first >= 65 && first <= 90;
      const tally = tallies.get(key);
      if (tally) {
        tally.count += 1;
        if (capitalised) tally.display = text.slice(start, end);
      } else {
        tallies.set(key, { count: 1, display: capitalised ? text.slice(start, end) : key });
      }
    }
  }

  /** The words met more than once, most first. */
  repeated(limit = 6): WordCount[] {
    const repeated: Tally[] = [];
    for (const tally of this.tallies.values()) if (tally.count > 1) repeated.push(tally);
    // Stable: equal counts keep the order the words were first met.
    repeated.sort((x, y) => y.count - x.count);
    return repeated.slice(0, Math.max(0, limit)).map(({ count, display }) => ({ word: display, count }));
  }
}

/** Words the user repeats, walking the entries newest first (see `WordTally`). */
export function wordFrequency(entries: readonly Pick<InsightEntry, 'text'>[], limit = 6): WordCount[] {
  const tally = new WordTally();
  for (const entry of entries) if (typeof entry.text === 'string') tally.add(entry.text);
  return tally.repeated(limit);
}

export function themeCoOccurrence(analysis: readonly InsightAnalysis[]): string | null {
  const byDay = new Map<string, InsightAnalysis[]>();
  for (const item of analysis) push(byDay, localDay(item.entryCreatedAt), item);

  const lowerDays: Set<string>[] = [];
  for (const items of byDay.values()) {
    const valences = items
      .map((item) => item.valence)
      .filter((v) => typeof v === 'number' && Number.isFinite(v));
    if (valences.length === 0 || avg(valences) > 2) continue;
    const themes = new Set<string>();
    for (const item of items) for (const theme of words(item.themes)) themes.add(theme);
    lowerDays.push(themes);
  }
  if (lowerDays.length < 5) return null;

  const counts = new Map<string, number>();
  for (const themes of lowerDays) for (const theme of themes) add(counts, theme);
  let leader: [string, number] | null = null;
  // Strictly greater: on a tie the theme met first stays the leader.
  for (const entry of counts) if (!leader || entry[1] > leader[1]) leader = entry;
  if (!leader || leader[1] * 2 <= lowerDays.length) return null;
  return CLAIMS.lowerDays(leader[0]);
}

export function senseMakingTrend(analysis: readonly InsightAnalysis[]): { text: string } | null {
  if (analysis.length < 4) return null;
  const timed = analysis
    .map((item) => ({ item, at: Date.parse(item.entryCreatedAt) }))
    .filter(({ at }) => Number.isFinite(at))
    .sort((a, b) => a.at - b.at);
  const first = timed[0];
  const last = timed[timed.length - 1];
  if (timed.length < 4 || !first || !last || last.at - first.at < 14 * DAY_MS) return null;

  const midpoint = first.at + (last.at - first.at) / 2;
  const earlier = timed.filter(({ at }) => at < midpoint).map(({ item }) => item);
  const later = timed.filter(({ at }) => at >= midpoint).map(({ item }) => item);
  if (earlier.length < 2 || later.length < 2) return null;

  const insightShare = (items: InsightAnalysis[]) =>
    items.filter((item) => item.insight === true).length / items.length;
  if (atLeast(insightShare(later) - insightShare(earlier), 0.2)) return { text: CLAIMS.dots };
  const meaning = (items: InsightAnalysis[]) => avg(items.map((item) => Number(item.meaningMaking) || 0));
  if (atLeast(meaning(later) - meaning(earlier), 0.4)) return { text: CLAIMS.senseMaking };
  return null;
}

export function easeTrendClaim(weeks: readonly ToneWeek[]): string | null {
  const shares: number[] = [];
  for (const week of weeks) {
    const toned = week.pleasant + week.unpleasant;
    if (toned > 0) shares.push(week.pleasant / toned);
  }
  if (shares.length < 3) return null;
  const half = Math.floor(shares.length / 2);
  const early = avg(shares.slice(0, half));
  const late = avg(shares.slice(shares.length - half));
  return atLeast(late - early, 0.15) ? CLAIMS.ease : null;
}

export function newEmotionsThisMonth(
  analysis: readonly InsightAnalysis[],
  now: Date | number = Date.now(),
): string[] {
  const months = monthStarts(now);
  const counts = new Map<string, number>();
  const earlier = new Set<string>();
  for (const item of analysis) {
    const at = item.entryCreatedAt;
    if (at < months.current) for (const word of words(item.emotions)) earlier.add(word);
    else if (at < months.next) for (const word of words(item.emotions)) add(counts, word);
  }
  const fresh = new Map([...counts].filter(([word]) => !earlier.has(word)));
  return ranked(fresh, 5).map(({ word }) => word);
}

export function emotionToneInsights(
  analysis: readonly InsightAnalysis[],
  now: Date | number = Date.now(),
): ToneInsights {
  const nowMs = new Date(now).getTime();
  const weeks: ToneWeek[] = Array.from({ length: TONE_WEEKS }, () => ({ pleasant: 0, unpleasant: 0 }));
  const pleasant = new Map<string, number>();
  const unpleasant = new Map<string, number>();
  const heavy = new Set<string>();

  for (const item of analysis) {
    // Rolling windows back from now, not calendar weeks.
    const age = Math.floor((nowMs - Date.parse(item.entryCreatedAt)) / WEEK_MS);
    if (!(age >= 0 && age < TONE_WEEKS)) continue;
    const week = weeks[TONE_WEEKS - 1 - age] as ToneWeek;
    for (const { word, tone } of tonedMentions(item)) {
      if (tone === 'pleasant') {
        week.pleasant += 1;
        add(pleasant, word);
      } else if (tone === 'unpleasant') {
        week.unpleasant += 1;
        add(unpleasant, word);
        heavy.add(word);
      }
    }
  }

  const busyWeeks = weeks.filter((week) => week.pleasant + week.unpleasant >= 3).length;
  const band = busyWeeks >= 2 ? weeks : null;
  return {
    band,
    trendClaim: band ? easeTrendClaim(band) : null,
    topPleasant: topWords(pleasant),
    topUnpleasant: topWords(unpleasant),
    newThisMonth: newEmotionsThisMonth(analysis, now),
    precisionLine: heavy.size >= 4,
  };
}

/** The days chart's span: the last fortnight. */
export const TREND_DAYS = 14;

/**
 * Every insight the Patterns screen draws from the fortnight's entries and the analysis, as of `now`
 * (the words card aside: themes, or the journal's repeating words, loaded with the data).
 */
export function patternInsights(
  recent: readonly InsightEntry[],
  analysis: readonly InsightAnalysis[],
  now: Date,
) {
  return {
    feelings: namedFeelings(analysis, now),
    tone: emotionToneInsights(analysis, now),
    days: valenceTrend(recent, analysis, TREND_DAYS, now),
    themeClaim: themeCoOccurrence(analysis),
    senseMaking: senseMakingTrend(analysis),
  };
}
