// Per-entry analysis from the entry's own words: valence from the AFINN lexicon,
// everything else from the small tables in lexicon.ts.
import Sentiment from 'sentiment';
import type { AnalysisItem } from '../../core/types';
import {
  ABSOLUTIST,
  CRISIS_PHRASES,
  EMOTIONS,
  HIGH_AROUSAL,
  INSIGHT_PHRASES,
  LOW_AROUSAL,
  MEANING_MARKERS,
  NEGATIONS,
  TEMPORAL_MARKERS,
  THEMES,
} from './lexicon';

const sentiment = new Sentiment();

export type EntryAnalysis = Omit<AnalysisItem, 'index' | 'entryId'>;

export interface TextReading {
  analysis: EntryAnalysis;
  crisis: boolean;
  /** Absolutist words as the writer used them, for quoting back. */
  absolutistWords: string[];
  /** Theme → how many of its words appeared. */
  themeCounts: Map<string, number>;
}

export function tokenize(text: string): string[] {
  return (
    text
      .toLowerCase()
      .replace(/[’‘]/g, "'")
      .match(/[a-z0-9]+(?:'[a-z]+)?/g) ?? []
  );
}

/** The tokens as one padded line, so phrases match on whole words only. */
function line(tokens: string[]): string {
  return ` ${tokens.join(' ')} `;
}

function count(haystack: string, phrase: string): number {
  const needle = ` ${phrase} `;
  let n = 0;
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + needle.length - 1))
    n += 1;
  return n;
}

function negated(tokens: string[], start: number): boolean {
  for (let i = Math.max(0, start - 3); i < start; i += 1) {
    const token = tokens[i]!;
    if (NEGATIONS.has(token) || token.endsWith("n't")) return true;
  }
  return false;
}

/** AFINN's score per word, on the five-step mood scale. Text without scored words sits in the middle. */
export function valenceOf(text: string): number {
  const result = sentiment.analyze(text.replace(/[’‘]/g, "'"));
  if (result.words.length === 0) return 3;
  const c = result.comparative;
  if (c <= -0.3) return 1;
  if (c < -0.05) return 2;
  if (c <= 0.05) return 3;
  if (c < 0.3) return 4;
  return 5;
}

function emotionsOf(tokens: string[]): { name: string; tone: string }[] {
  const found = new Map<string, string>();
  for (let i = 0; i < tokens.length; i += 1) {
    for (const length of [3, 2, 1]) {
      const form = tokens.slice(i, i + length).join(' ');
      const emotion = EMOTIONS[form];
      if (emotion && tokens.length >= i + length) {
        if (!negated(tokens, i) && !found.has(emotion.name)) found.set(emotion.name, emotion.tone);
        i += length - 1;
        break;
      }
    }
  }
  return [...found].map(([name, tone]) => ({ name, tone }));
}

function themeCountsOf(tokens: string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const [theme, signals] of THEMES) {
    const n = tokens.filter((token) => signals.includes(token)).length;
    if (n > 0) counts.set(theme, n);
  }
  return counts;
}

/** Themes by how often they came up, table order breaking ties. */
export function topThemes(counts: Map<string, number>, limit = 3): string[] {
  const order = THEMES.map(([theme]) => theme);
  return [...counts]
    .sort((a, b) => b[1] - a[1] || order.indexOf(a[0]) - order.indexOf(b[0]))
    .slice(0, limit)
    .map(([theme]) => theme);
}

function arousalOf(text: string, tokens: string[], emotions: { name: string }[]): string {
  const exclamations = Math.min(2, (text.match(/!/g) ?? []).length);
  const shouted = Math.min(2, (text.match(/\b[A-Z]{3,}\b/g) ?? []).length);
  const high = emotions.filter((e) => HIGH_AROUSAL.has(e.name)).length;
  const low = emotions.filter((e) => LOW_AROUSAL.has(e.name)).length;
  const heat = high + exclamations + shouted;
  if (heat - low >= 2 || (heat >= 1 && low === 0 && tokens.length < 40 && exclamations > 0)) return 'high';
  if (low > heat) return 'low';
  return 'medium';
}

function temporalOf(padded: string): string | undefined {
  const scores = (['present', 'past', 'future'] as const).map(
    (kind) => [kind, TEMPORAL_MARKERS[kind].reduce((n, marker) => n + count(padded, marker), 0)] as const,
  );
  const best = scores.reduce((a, b) => (b[1] > a[1] ? b : a));
  return best[1] > 0 ? best[0] : undefined;
}

export function isCrisisText(text: string): boolean {
  const padded = line(tokenize(text.replace(/\bdont\b/gi, "don't")));
  return CRISIS_PHRASES.some((phrase) => count(padded, tokenize(phrase).join(' ')) > 0);
}

export function readText(text: string): TextReading {
  const tokens = tokenize(text);
  const padded = line(tokens);
  const emotions = emotionsOf(tokens);
  const themeCounts = themeCountsOf(tokens);
  const absolutistWords = ABSOLUTIST.filter((word) => count(padded, word) > 0);
  const meaning = MEANING_MARKERS.reduce((n, marker) => n + count(padded, marker), 0);
  const temporal = temporalOf(padded);
  const crisis = isCrisisText(text);
  const analysis: EntryAnalysis = {
    // Words of danger outweigh whatever else the lexicon scores in the entry.
    valence: crisis ? 1 : valenceOf(text),
    arousal: arousalOf(text, tokens, emotions),
    emotions: emotions.map((e) => e.name),
    emotionTones: emotions.map((e) => e.tone),
    themes: topThemes(themeCounts),
    meaningMaking: Math.min(3, meaning),
    insight: INSIGHT_PHRASES.some((phrase) => count(padded, phrase) > 0),
    ...(temporal ? { temporal } : {}),
    absolutist: absolutistWords.length > 0,
  };
  return { analysis, crisis, absolutistWords, themeCounts };
}

/** The analysis items of a request's entries, each naming its entry by position. */
export function analysisItems(readings: TextReading[]): AnalysisItem[] {
  return readings.map((reading, index) => ({ index, ...reading.analysis }));
}
