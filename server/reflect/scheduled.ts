// Digests and inline notes written while the app is closed, for accounts that
// chose server-readable entries. Only version-2 records are read: sealed ones
// cannot be, and entries marked private never arrive in that form.
import { decodeEntry } from '../../core/envelope';
import type { Entry, Reflection } from '../../core/types';
import type { InlineEntry, ReflectResponse } from '../../core/wire';
import { readStoredSettings } from '../api/settings';
import type { ReadableAccount, Repository } from '../store/types';
import { worthANote, writeLetter, writeNote } from './writer';

const DAY = 86_400_000;
/** Inline notes go only under recent entries, a few per run, so a first run is not a flood. */
const NOTE_WINDOW_MS = 14 * DAY;
const NOTES_PER_RUN = 3;

export interface Period {
  kind: 'weekly' | 'monthly';
  start: string;
  /** Exclusive. */
  end: string;
}

/** The last whole week (Monday to Monday) or month before `nowMs`, in UTC: the service knows no phone's zone. */
export function lastPeriod(kind: 'weekly' | 'monthly', nowMs: number): Period {
  const now = new Date(nowMs);
  if (kind === 'weekly') {
    const midnight = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
    const sinceMonday = (now.getUTCDay() + 6) % 7;
    const thisMonday = midnight - sinceMonday * DAY;
    return {
      kind,
      start: new Date(thisMonday - 7 * DAY).toISOString(),
      end: new Date(thisMonday).toISOString(),
    };
  }
  const start = Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 1, 1);
  const end = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1);
  return { kind, start: new Date(start).toISOString(), end: new Date(end).toISOString() };
}

function toInline(entry: Entry): InlineEntry {
  return {
    createdAt: entry.createdAt,
    ...(typeof entry.mood === 'number' ? { mood: entry.mood } : {}),
    tags: Array.isArray(entry.tags) ? entry.tags : [],
    text: entry.text,
  };
}

/** The stored form of an answer: analysis items name their entries by id. */
function toReflection(answer: ReflectResponse, entryIds: string[], period?: Period): Reflection {
  const analysis = answer.analysis
    ?.filter((item) => typeof item.index === 'number' && entryIds[item.index] !== undefined)
    .map((item) => ({ ...item, entryId: entryIds[item.index!]! }));
  return {
    id: answer.id,
    type: answer.type,
    createdAt: answer.createdAt,
    ...(answer.title ? { title: answer.title } : {}),
    text: answer.text,
    entryIds,
    ...(period
      ? { periodStart: period.start, periodEnd: new Date(Date.parse(period.end) - 1).toISOString() }
      : {}),
    ...(answer.crisis ? { crisis: true as const } : {}),
    ...(analysis?.length ? { analysis } : {}),
    ...(answer.move ? { move: answer.move } : {}),
  };
}

async function readableEntries(repo: Repository, sub: string): Promise<Entry[]> {
  const entries: Entry[] = [];
  for (const record of await repo.listReadableEntries(sub)) {
    try {
      const entry = decodeEntry(record);
      if (!entry.deletedAt && !entry.privateFromAI && typeof entry.text === 'string') entries.push(entry);
    } catch {
      // Checked when pushed; a record that still does not read is passed over.
    }
  }
  return entries.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
}

/** One pass over every server-readable account; returns how many reflections were written. */
export async function runScheduled(repo: Repository, nowMs: number): Promise<number> {
  let written = 0;
  for (const account of await repo.listReadableAccounts()) {
    // One account's records can fail its own pass and no one else's.
    try {
      written += await runAccount(repo, account, nowMs);
    } catch (error) {
      console.error(`scheduled reflections for one account failed: ${(error as Error).name}`);
    }
  }
  return written;
}

async function runAccount(repo: Repository, account: ReadableAccount, nowMs: number): Promise<number> {
  let written = 0;
  const settings = readStoredSettings(account.settingsJson);
  if (!settings || settings.aiMode !== 'server-readable') return 0;
  const { digest, inlineNotes } = settings.reflectionModes;
  if (digest === 'off' && !inlineNotes) return 0;
  const entries = await readableEntries(repo, account.sub);

  if (digest !== 'off') {
    const period = lastPeriod(digest, nowMs);
    const key = `digest:${digest}:${period.start}`;
    const inPeriod = entries.filter((e) => e.createdAt >= period.start && e.createdAt < period.end);
    if (inPeriod.length > 0 && !(await repo.hasServiceReflection(account.sub, key))) {
      const answer = writeLetter(
        inPeriod.map(toInline),
        nowMs,
        digest === 'weekly' ? 'Your week' : 'Your month',
      );
      const reflection = toReflection(
        answer,
        inPeriod.map((e) => e.id),
        period,
      );
      if (await repo.addServiceReflection(account.sub, { reflection, key })) written += 1;
    }
  }

  if (inlineNotes) {
    const since = new Date(nowMs - NOTE_WINDOW_MS).toISOString();
    let notes = 0;
    for (const entry of entries) {
      if (notes >= NOTES_PER_RUN) break;
      if (entry.createdAt < since || !worthANote(entry.text)) continue;
      const key = `inline:${entry.id}`;
      if (await repo.hasServiceReflection(account.sub, key)) continue;
      const reflection = toReflection(writeNote([toInline(entry)], {}, nowMs), [entry.id]);
      if (await repo.addServiceReflection(account.sub, { reflection, key })) {
        written += 1;
        notes += 1;
      }
    }
  }
  return written;
}

/**
 * One round of the schedule: rounds are the `intervalMs`-long slices of time since the
 * epoch, and each is claimed in the database, so however many processes share it only
 * the first to ask runs that round's pass. Returns how many reflections were written, or
 * null when the round was already taken.
 */
export async function runScheduledRound(
  repo: Repository,
  intervalMs: number,
  nowMs: number,
): Promise<number | null> {
  if (!(await repo.claimRound('reflections', Math.floor(nowMs / intervalMs)))) return null;
  return runScheduled(repo, nowMs);
}

/** Runs a round every `intervalMs`, one at a time; a failed pass is reported and the next round tries again. */
export function scheduleReflections(
  repo: Repository,
  intervalMs: number,
  now: () => number,
): () => Promise<void> {
  let running: Promise<void> | null = null;
  const tick = () => {
    running ??= runScheduledRound(repo, intervalMs, now())
      .then(
        (written) =>
          console.log(
            written === null
              ? 'scheduled reflections: this round has run already'
              : `scheduled reflections: ${written} written`,
          ),
        (error: Error) => console.error(`scheduled reflections failed: ${error.name}: ${error.message}`),
      )
      .finally(() => {
        running = null;
      });
  };
  const first = setTimeout(tick, 1000);
  const timer = setInterval(tick, intervalMs);
  // The schedule alone never keeps the process alive.
  for (const handle of [first, timer]) (handle as unknown as { unref?: () => void }).unref?.();
  // Stopping waits for a pass under way, so the database is never closed beneath it.
  return async () => {
    clearTimeout(first);
    clearInterval(timer);
    await running;
  };
}
