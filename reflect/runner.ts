// Reflection runs: a note on one entry or one day, and a letter over a span. Runs
// report only through the in-memory state; what they produce goes to the store.
import type { TarnwickApi } from '../core/api';
import { mapWithConcurrency, payloadBytes, reflectBatches, stampAnalysisIds } from './batches';
import {
  INLINE_MAX_BYTES,
  REFLECT_BATCH_CONCURRENCY,
  REFLECT_BATCH_SIZE,
  REFLECT_MAX_BATCHES,
} from './request-sizes';
import { noteContext, toInline } from './context';
import {
  BlankReflectionError,
  isUsableReflection,
  REFLECT_MESSAGES,
  reflectMessage,
  reflectWithRetry,
} from './retry';
import type { Entry, Reflection, ReflectionFeedback, Timestamp } from '../core/types';
import {
  INLINE_SCOPE,
  type AnalysisAnswer,
  type LetterRequest,
  type NoteRequest,
  type ReflectResponse,
  type SynthesisRequest,
} from '../core/wire';
import * as defaultStore from '../store';
import { createReflectState, READING_LINE, type ReflectProgress, type ReflectStateHolder } from './state';

export type ReflectApi = Pick<TarnwickApi, 'reflect' | 'reflectAnalysis' | 'reflectionFeedback'>;

export type ReflectStore = Pick<
  typeof defaultStore,
  | 'currentJournal'
  | 'getEntriesByIds'
  | 'listEntries'
  | 'listReflections'
  | 'mergeReflectionsFor'
  | 'setReflectionFeedbackLocal'
>;

export interface ReflectRunnerOptions {
  /** The calls of work begun on journal `journal`: a run's requests go for the account it began under. */
  api: (journal: number) => ReflectApi;
  store?: ReflectStore;
  now?: () => Timestamp;
}

export interface Span {
  start: Timestamp;
  end: Timestamp;
}

/** The letter's narration while it is being written, each step timed from the start. */
export const NARRATION: readonly (ReflectProgress & { at: number })[] = [
  { at: 0, line: READING_LINE, sub: 'the whole stretch at once' },
  { at: 4000, line: 'Noticing what repeats', sub: 'grouping by theme' },
  { at: 9000, line: 'Writing your reflection', sub: 'a few seconds more' },
];

/** Raised inside a run that has already ended, so its leftover work stops sending. */
class AbandonedRunError extends Error {
  override name = 'AbandonedRunError';
  constructor() {
    super('reflection run already ended');
  }
}

const byCreatedAt = (a: Entry, b: Entry) =>
  a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0;

/** Drops members left undefined, so the record carries only what it has. */
function compact(record: Record<string, unknown>): Reflection {
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record as unknown as Reflection;
}

export interface ReflectRunner {
  runReflect(key: string, options?: { entryIds?: readonly string[] }): Promise<string | undefined>;
  runReflectSpan(
    key: string,
    options: { entryIds?: readonly string[]; span: Span },
  ): Promise<string | undefined>;
  /** The screens' feedback step; ephemeral reflections keep their feedback on the device. */
  onFeedback(id: string, feedback: ReflectionFeedback): Promise<void>;
  subscribe: ReflectStateHolder['subscribe'];
  currentReflectState: ReflectStateHolder['current'];
}

/** A span too long to send whole: one note per batch, one at a time, then a letter from the notes. */
async function oversizeLetter(
  api: ReflectApi,
  batches: readonly Entry[][],
  whileLive: () => void,
): Promise<ReflectResponse> {
  const notes: string[] = [];
  for (const batch of batches) {
    whileLive();
    const body: NoteRequest = { scope: INLINE_SCOPE, entries: batch.map(toInline) };
    const answer = await api.reflect<ReflectResponse>(body);
    if (!isUsableReflection(answer)) continue;
    if (answer.crisis === true) return answer;
    notes.push(answer.text);
  }
  if (notes.length === 0) throw new BlankReflectionError();
  whileLive();
  const synthesis: SynthesisRequest = { scope: INLINE_SCOPE, letter: true, synthesize: { notes } };
  return reflectWithRetry(() => api.reflect<ReflectResponse>(synthesis), { onRetry: whileLive });
}

/** A span run's narration and its end: once ended, nothing left in flight touches the state or sends. */
function createRunControl(state: ReflectStateHolder, key: string) {
  let live = true;
  const timers: ReturnType<typeof setTimeout>[] = [];
  const cancelNarration = () => timers.splice(0).forEach((timer) => clearTimeout(timer));
  return {
    isLive: () => live,
    whileLive: () => {
      if (!live) throw new AbandonedRunError();
    },
    startNarration: () => {
      cancelNarration();
      for (const step of NARRATION) {
        timers.push(
          setTimeout(() => {
            if (!live) return;
            state.putProgress(key, { line: step.line, sub: step.sub });
            state.bump();
          }, step.at),
        );
      }
    },
    end: () => {
      live = false;
      cancelNarration();
    },
  };
}

/** The letter's record: a digest, or when the letter or a batch was flagged, only what that keeps. */
function spanReflection(
  answer: ReflectResponse,
  items: NonNullable<Reflection['analysis']>,
  crisis: boolean,
  sentIds: string[],
  span: Span,
  now: () => Timestamp,
): Reflection {
  if (!crisis && answer.crisis !== true) {
    return compact({
      ...answer,
      type: 'digest',
      entryIds: sentIds,
      periodStart: span.start,
      periodEnd: span.end,
      analysis: items.length > 0 ? items : answer.analysis,
      ephemeral: true,
    });
  }
  if (answer.crisis === true) {
    return compact({
      ...answer,
      type: 'ondemand',
      text: '',
      crisis: true,
      entryIds: sentIds,
      periodStart: undefined,
      periodEnd: undefined,
      ephemeral: true,
    });
  }
  // Flagged by an analysis batch only: nothing of the letter is kept but its identity.
  return {
    id: answer.id,
    type: 'ondemand',
    createdAt: now(),
    text: '',
    entryIds: sentIds,
    crisis: true,
    ephemeral: true,
  };
}

async function sendFeedback(
  api: ReflectRunnerOptions['api'],
  store: ReflectStore,
  id: string,
  feedback: ReflectionFeedback,
): Promise<void> {
  const calls = api(store.currentJournal());
  await store.setReflectionFeedbackLocal(id, feedback);
  try {
    const reflection = (await store.listReflections()).find((r) => r.id === id);
    // Unknown here means we cannot tell it was not made from inline content: keep it local.
    if (!reflection || reflection.ephemeral) return;
    await calls.reflectionFeedback(id, feedback);
  } catch {
    // Feedback to the service is a courtesy; the verdict is already stored.
  }
}

export function createReflectRunner(options: ReflectRunnerOptions): ReflectRunner {
  const apiFor = options.api;
  const store = options.store ?? defaultStore;
  const now = options.now ?? (() => new Date().toISOString());
  const state = createReflectState();

  async function keptEntries(entryIds: readonly string[] | undefined): Promise<Entry[]> {
    const entries = await store.getEntriesByIds(entryIds ?? []);
    return entries.filter((entry) => !entry.privateFromAI);
  }

  function refuse(key: string, message: string): undefined {
    state.setError(key, message);
    state.bump();
    return undefined;
  }

  /** A run never rejects: its failure before anything was sent is its error too. */
  function failed(key: string, error: unknown): undefined {
    return refuse(key, reflectMessage(error));
  }

  async function runReflect(
    key: string,
    { entryIds }: { entryIds?: readonly string[] } = {},
  ): Promise<string | undefined> {
    // An answer that arrives after a sign-out belongs to the journal that asked for it.
    const journal = store.currentJournal();
    const api = apiFor(journal);
    const ids = [...(entryIds ?? [])];
    const kept = await keptEntries(ids).catch((error: unknown) => failed(key, error));
    if (!kept) return undefined;
    if (kept.length === 0) return refuse(key, REFLECT_MESSAGES.nothing);

    state.clearError(key);
    state.addPending(key);
    state.bump();
    try {
      const context = noteContext(await store.listReflections(), await store.listEntries(), ids);
      const body: NoteRequest = {
        scope: INLINE_SCOPE,
        entries: kept.map(toInline),
        recent: context.recent,
        history: context.history,
      };
      const answer = await reflectWithRetry(() => api.reflect<ReflectResponse>(body));
      const reflection = compact({
        ...answer,
        // Private ones included: the note reads the day it was asked for, so it is placed there.
        entryIds: ids,
        analysis: stampAnalysisIds(answer.analysis, kept) ?? answer.analysis,
        ephemeral: true,
      });
      if (!(await store.mergeReflectionsFor(journal, [reflection]))) return undefined;
      return reflection.id;
    } catch (error) {
      state.setError(key, reflectMessage(error));
      return undefined;
    } finally {
      state.removePending(key);
      state.bump();
    }
  }

  async function runReflectSpan(
    key: string,
    { entryIds, span }: { entryIds?: readonly string[]; span: Span },
  ): Promise<string | undefined> {
    const journal = store.currentJournal();
    const api = apiFor(journal);
    const read = await keptEntries(entryIds).catch((error: unknown) => failed(key, error));
    if (!read) return undefined;
    const kept = read.sort(byCreatedAt);
    if (kept.length === 0) return refuse(key, REFLECT_MESSAGES.nothing);
    const batches = reflectBatches(kept, REFLECT_BATCH_SIZE);
    if (batches.length > REFLECT_MAX_BATCHES) return refuse(key, REFLECT_MESSAGES.tooLong);

    const total = kept.length;
    state.clearError(key);
    state.addPending(key);
    state.putProgress(key, { line: READING_LINE, sub: `0 of ${total}` });
    state.bump();

    const run = createRunControl(state, key);
    const { whileLive, startNarration } = run;

    let crisis = false;
    let failRun: (error: unknown) => void = () => undefined;
    const firstFailure = new Promise<never>((_, reject) => {
      failRun = reject;
    });

    const analysis = mapWithConcurrency(
      batches,
      REFLECT_BATCH_CONCURRENCY,
      async (batch) => {
        try {
          whileLive();
          const answer = await api.reflectAnalysis<Partial<AnalysisAnswer> | undefined>(batch.map(toInline));
          if (answer?.crisis === true) crisis = true;
          return stampAnalysisIds(answer?.analysis, batch) ?? [];
        } catch (error) {
          // The run ends at the first failed batch, not when the others in flight settle.
          failRun(error);
          throw error;
        }
      },
      (finished) => {
        if (!run.isLive()) return;
        state.setProgress(key, `${Math.min(finished * REFLECT_BATCH_SIZE, total)} of ${total}`);
      },
    );

    const oversize = payloadBytes(kept) > INLINE_MAX_BYTES;
    const letter = oversize ? oversizeLetter(api, batches, whileLive) : wholeLetter();

    function wholeLetter(): Promise<ReflectResponse> {
      const body: LetterRequest = { scope: INLINE_SCOPE, letter: true, entries: kept.map(toInline) };
      startNarration();
      return reflectWithRetry(() => api.reflect<ReflectResponse>(body), {
        onRetry: () => {
          whileLive();
          startNarration();
        },
      });
    }

    try {
      const [batchItems, answer] = await Promise.race([Promise.all([analysis, letter]), firstFailure]);
      const sentIds = kept.map((entry) => entry.id);
      const reflection = spanReflection(answer, batchItems.flat(), crisis, sentIds, span, now);
      if (!(await store.mergeReflectionsFor(journal, [reflection]))) return undefined;
      return reflection.id;
    } catch (error) {
      state.setError(key, reflectMessage(error));
      return undefined;
    } finally {
      run.end();
      state.removePending(key);
      state.clearProgress(key);
      state.bump();
    }
  }

  return {
    runReflect,
    runReflectSpan,
    onFeedback: (id, feedback) => sendFeedback(apiFor, store, id, feedback),
    subscribe: state.subscribe,
    currentReflectState: state.current,
  };
}
