// The journal's repeating words, counted ahead while the journal is open and in view, so the
// Patterns tab need not read and count every entry when it is pressed. They are derived from
// private text: held only for the journal and the entries' change generation they were counted
// for, and dropped as soon as either moves or the preparation stops (a lock, a sign-out).
import {
  allEntryText,
  currentJournal,
  entriesGeneration,
  entryTextPage,
  subscribeEntries,
  type TextCursor,
} from '../store';
import { WordTally, wordFrequency, type WordCount } from './insights';

/**
 * Entries read and tallied per slice. The read shares the one SQLite worker with the screen's own
 * reads: a slice of 1,000 held a tap's count back by ~35 ms; one of 200 costs a few.
 */
const SLICE = 200;
/** After the journal opens: its first screen is drawn first. */
const START_MS = 300;
/** How long the entries stay unchanged before their words are counted again (a sync writes in pages). */
const SETTLE_MS = 1000;

interface Stamp {
  journal: number;
  generation: number;
}

interface Prepared extends Stamp {
  words: WordCount[];
}

export interface PreparationOptions {
  startMs?: number;
  settleMs?: number;
  slice?: number;
  /** Waits between two slices; the page's next idle moment by default. */
  pause?: () => Promise<void>;
  /** Told as each count ends, whether its words were kept. */
  counted?: (kept: boolean) => void;
}

const stampNow = (): Stamp => ({ journal: currentJournal(), generation: entriesGeneration() });
const isCurrent = (stamp: Stamp): boolean =>
  stamp.journal === currentJournal() && stamp.generation === entriesGeneration();

let prepared: Prepared | null = null;
/** The preparation running now, if any: only its counts are kept. */
let active: object | null = null;

type Cancel = () => void;

interface IdleGlobals {
  requestIdleCallback?: (task: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (id: number) => void;
}

/** At the next idle moment (soon in any case), or after a zero timer where there is no such thing. */
function whenIdle(task: () => void): Cancel {
  const { requestIdleCallback, cancelIdleCallback } = globalThis as IdleGlobals;
  if (typeof requestIdleCallback === 'function' && typeof cancelIdleCallback === 'function') {
    const id = requestIdleCallback(task, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 0);
  return () => clearTimeout(id);
}

const nextIdle = (): Promise<void> => new Promise((resolve) => void whenIdle(resolve));

function keep(owner: object | null, stamp: Stamp, words: WordCount[]): boolean {
  if (owner === null || owner !== active || !isCurrent(stamp)) return false;
  prepared = { ...stamp, words };
  return true;
}

/** The prepared words, when they were counted for the journal and the entries as they are now. */
export function preparedWords(): WordCount[] | null {
  if (prepared && (active === null || !isCurrent(prepared))) prepared = null;
  return prepared?.words ?? null;
}

/**
 * The words that repeat across the journal: the prepared ones when current, otherwise counted now
 * from the whole text (and kept, while a preparation runs and nothing changed meanwhile).
 */
export async function journalWords(): Promise<WordCount[]> {
  const ready = preparedWords();
  if (ready) return ready;
  const owner = active;
  const stamp = stampNow();
  // The whole journal as one text: a word never spans the line between two entries.
  const words = wordFrequency([{ text: await allEntryText() }]);
  keep(owner, stamp, words);
  return words;
}

/** Counts the journal's words a slice at a time and keeps them; gives up once `stale()` says so. */
async function count(
  owner: object,
  stale: () => boolean,
  slice: number,
  pause: () => Promise<void>,
): Promise<boolean> {
  const stamp = stampNow();
  const tally = new WordTally();
  let after: TextCursor | null = null;
  do {
    const page = await entryTextPage(after, slice);
    if (stale() || !isCurrent(stamp)) return false;
    for (const text of page.texts) tally.add(text);
    after = page.next;
    if (after) await pause();
  } while (after && !stale());
  return !stale() && keep(owner, stamp, tally.repeated());
}

/**
 * Keeps the current journal's words counted: at an idle moment after the start, and again once the
 * entries have settled after each change. The returned function stops it and drops what it holds.
 */
export function startPreparingWords(options: PreparationOptions = {}): () => void {
  const { startMs = START_MS, settleMs = SETTLE_MS, slice = SLICE, pause = nextIdle, counted } = options;
  const owner = {};
  active = owner;
  prepared = null;
  // Moves whenever a count under way is no longer wanted.
  let round = 0;
  let cancel: Cancel | null = null;

  const schedule = (delay: number) => {
    prepared = null;
    round += 1;
    cancel?.();
    const timer = setTimeout(() => {
      cancel = whenIdle(() => {
        cancel = null;
        const mine = ++round;
        const stale = () => mine !== round || active !== owner;
        // A journal closed mid-way (another tab took it) fails the read: nothing is kept.
        count(owner, stale, slice, pause).then(
          (kept) => counted?.(kept),
          () => counted?.(false),
        );
      });
    }, delay);
    cancel = () => clearTimeout(timer);
  };

  schedule(startMs);
  const unsubscribe = subscribeEntries(() => schedule(settleMs));
  return () => {
    unsubscribe();
    cancel?.();
    round += 1;
    if (active === owner) {
      active = null;
      prepared = null;
    }
  };
}
