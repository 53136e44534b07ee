// Each step as a person (or the world) would do it, through the modules the app's screens call.
import type { JournalRow } from '../account/testing/sync-oracle';
import type { ImportItem } from '../core/journal-import';
import type { Entry } from '../core/types';
import { runScheduled } from '../server/reflect/scheduled';
import type { Step } from './steps';
import { contentKey, TARGETS, type AccountModel, type Actor, type World } from './world';

const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
/** The scheduled pass runs a week ahead, so the week being written in is the one its digest reads. */
const DIGEST_AHEAD_MS = 7 * DAY_MS;
/** Past an access token's hour: the next call needs a refresh. */
const TOKEN_LIFETIME_MS = 61 * 60 * 1000;

const quietly = (work: Promise<unknown>): Promise<void> =>
  work.then(
    () => undefined,
    () => undefined,
  );

function actorAt(world: World, d: number): Actor {
  return world.actors[d % world.actors.length]!;
}

/** Live entries in an order the seed decides, not the ids' random part. */
async function liveRows(world: World, actor: Actor): Promise<JournalRow[]> {
  const key = (row: JournalRow) => `${row.createdAt}\u0000${row.updatedAt}\u0000${row.text}\u0000${row.id}`;
  return (await world.journal(actor)).rows
    .filter((row) => !row.deletedAt)
    .sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

/** Notes what a local write left in the device's journal: a version a user wrote. Gives its stamp. */
/** A version of the account's own, written by one of its devices. */
function noteVersion(
  account: AccountModel,
  id: string,
  version: Parameters<typeof contentKey>[0] & { updatedAt: string },
): void {
  account.ids.add(id);
  const list = account.versions.get(id) ?? [];
  list.push({ at: version.updatedAt, content: contentKey(version) });
  account.versions.set(id, list);
}

async function recordWrite(
  world: World,
  actor: Actor,
  account: AccountModel,
  id: string,
): Promise<string | null> {
  const row = (await world.journal(actor)).rows.find((r) => r.id === id);
  if (!row) return null;
  noteVersion(account, id, row);
  if (actor.tookForged.has(id) && row.text === account.forged.get(id) && !account.adopted.has(id))
    account.adopted.set(id, row.updatedAt);
  // An editor open on the entry here shows what was just written here.
  if (actor.editor?.id === id) actor.editor = { id, base: row.text };
  return row.updatedAt;
}

async function pickLive(world: World, actor: Actor, pick: number): Promise<JournalRow | null> {
  const live = await liveRows(world, actor);
  return live.length === 0 ? null : live[pick % live.length]!;
}

export async function perform(world: World, step: Step): Promise<void> {
  switch (step.t) {
    case 'tick':
      world.advance(step.ms);
      return;
    case 'expire':
      world.advance(TOKEN_LIFETIME_MS);
      return;
    case 'forge':
      await world.forge(world.accounts[step.account % world.accounts.length]!, step.pick);
      return;
    case 'digest':
      await runScheduled(world.service.repo, world.now + DIGEST_AHEAD_MS);
      return;
    case 'tab':
      return takeJournal(world, step);
    case 'net': {
      const actor = actorAt(world, step.d);
      const { method, path } = TARGETS[step.target];
      actor.proxy.arm({ kind: step.fault, method, path, times: step.times });
      return;
    }
    case 'signIn': {
      const actor = actorAt(world, step.d);
      const state = actor.dev.also.session.session.getState();
      // Signing in is offered when signed out, or from the notice that the sign-in expired.
      if (state.status !== 'signedOut' && !state.expired) return;
      await world.signIn(actor, world.accounts[step.to % world.accounts.length]!);
      return;
    }
    case 'signOut': {
      const actor = actorAt(world, step.d);
      if (world.status(actor) === 'signedOut') return;
      await world.signOut(actor);
      actor.editor = null;
      return;
    }
    case 'restart':
      await world.restart(actorAt(world, step.d));
      return;
    case 'switch':
      return switchDuringRefresh(world, step);
    case 'during':
      return during(world, step);
    case 'scheduled':
      return scheduled(world, step);
    default:
      return local(world, step);
  }
}

/** Steps of one device that is signed in with its journal open. */
async function local(world: World, step: Step): Promise<void> {
  if (!('d' in step) && step.t !== 'tie') return;
  const actor = actorAt(world, step.t === 'tie' ? step.a : (step as { d: number }).d);
  const account = await world.readyAccount(actor);
  if (!account) return;
  const { store, controller, settings } = actor.dev;
  world.clockOf(actor);
  switch (step.t) {
    case 'write': {
      const entry = await store.saveEntry(step.text, step.mood === 0 ? undefined : step.mood);
      await recordWrite(world, actor, account, entry.id);
      return;
    }
    case 'edit': {
      const row = await pickLive(world, actor, step.pick);
      if (!row) return;
      if (step.change === 'text') {
        if (row.text !== step.text) account.replaced.add(`${row.id}\u0000${row.text}`);
        await store.updateEntry(row.id, { text: step.text });
      } else if (step.change === 'mood') {
        await store.updateEntry(row.id, { mood: step.n % 6 === 0 ? null : step.n % 6 });
      } else {
        await store.updateEntry(row.id, { createdAt: new Date(world.now - step.n * DAY_MS).toISOString() });
      }
      await recordWrite(world, actor, account, row.id);
      return;
    }
    case 'delete': {
      const row = await pickLive(world, actor, step.pick);
      if (!row) return;
      account.deleted.add(row.id);
      await store.softDeleteEntry(row.id);
      const at = await recordWrite(world, actor, account, row.id);
      if (at) actor.hidden.set(row.id, at);
      return;
    }
    case 'private': {
      const row = await pickLive(world, actor, step.pick);
      if (!row) return;
      await store.setEntryPrivate(row.id, step.flag);
      const at = await recordWrite(world, actor, account, row.id);
      if (step.flag && at) actor.hidden.set(row.id, at);
      else actor.hidden.delete(row.id);
      return;
    }
    case 'sync':
      await controller.triggerSync();
      return;
    case 'open': {
      const row = await pickLive(world, actor, step.pick);
      actor.editor = row ? { id: row.id, base: row.text } : null;
      return;
    }
    case 'save': {
      const open = actor.editor;
      actor.editor = null;
      if (!open) return;
      const row = (await liveRows(world, actor)).find((r) => r.id === open.id);
      if (!row) return;
      // What the editor showed is replaced on purpose; a text a sync brought in meanwhile is not.
      if (open.base !== step.text) account.replaced.add(`${open.id}\u0000${open.base}`);
      await store.updateEntry(open.id, { text: step.text });
      await recordWrite(world, actor, account, open.id);
      return;
    }
    case 'tie':
      return tie(world, step, actor, account);
    case 'cloud':
      return cloud(world, step, actor, account);
    case 'import': {
      const before = new Set((await world.journal(actor)).rows.map((row) => row.id));
      const items: ImportItem[] = Array.from({ length: step.count }, (_, i) => ({
        createdAt: new Date(world.now - (i + 1) * HOUR_MS).toISOString(),
        text: `imported ${world.step}.${i} ${'word '.repeat(step.size)}`.trim(),
        tags: [],
      }));
      const journal = actor.dev.db.currentJournal();
      try {
        for (let start = 0; start < items.length; start += 500) {
          await store.importBatch(items.slice(start, start + 500), journal);
        }
      } finally {
        for (const row of (await world.journal(actor)).rows) {
          if (!before.has(row.id)) await recordWrite(world, actor, account, row.id);
        }
      }
      return;
    }
    case 'restore': {
      const source = actorAt(world, step.from);
      if (source === actor || (await world.readyAccount(source)) !== account) return;
      const { backupRows } = source.dev.also;
      const payload = {
        entries: await backupRows.listEntriesForBackup(),
        reflections: await backupRows.listReflectionsForBackup(),
        analysis: await backupRows.listAnalysisForBackup(),
      };
      await quietly(actor.dev.also.backup.restoreBackup(payload));
      return;
    }
    case 'draft':
    case 'draftKeep':
      return draftPush(world, step, actor, account);
    case 'draftCheck': {
      const state = world.draftOf(actor);
      if (state) await state.slot.check(() => ({ text: state.text }));
      return;
    }
    case 'draftUse':
      world.draftOf(actor)?.slot.useRemote();
      return;
    case 'unreflect': {
      // The Reflections screen's list, in an order the seed decides rather than the ids' random part.
      const list = (await store.listReflections()).sort((a, b) =>
        a.createdAt !== b.createdAt ? (a.createdAt < b.createdAt ? -1 : 1) : a.text < b.text ? -1 : 1,
      );
      if (list.length === 0) return;
      await quietly(store.deleteReflectionLocal(list[step.pick % list.length]!.id));
      void controller.triggerSync();
      return;
    }
    default:
      void settings;
      return;
  }
}

/** The same millisecond on two devices, the second written while its own sync pulls the first. */
async function tie(
  world: World,
  step: Extract<Step, { t: 'tie' }>,
  a: Actor,
  account: AccountModel,
): Promise<void> {
  const b = actorAt(world, step.b);
  if (b === a || (await world.readyAccount(b)) !== account) return;
  const onB = new Map((await liveRows(world, b)).map((row) => [row.id, row]));
  const shared = (await liveRows(world, a)).filter((row) => onB.has(row.id));
  if (shared.length === 0) return;
  const rowA = shared[step.pick % shared.length]!;
  const rowB = onB.get(rowA.id)!;
  const at = Math.max(world.now + a.skew, Date.parse(rowA.updatedAt) + 1, Date.parse(rowB.updatedAt) + 1);
  jest.setSystemTime(at);
  account.replaced.add(`${rowA.id}\u0000${rowA.text}`);
  await a.dev.store.updateEntry(rowA.id, { text: `${step.text} (a)` });
  await recordWrite(world, a, account, rowA.id);
  await a.dev.controller.triggerSync();
  const writeB = async () => {
    jest.setSystemTime(at);
    account.replaced.add(`${rowB.id}\u0000${rowB.text}`);
    await b.dev.store.updateEntry(rowB.id, { text: `${step.text} (b)` });
    await recordWrite(world, b, account, rowB.id);
  };
  if (!step.duringPull) return writeB();
  const { work } = await world.holdDuring(b, 'pull', () => b.dev.controller.triggerSync());
  await writeB();
  b.proxy.release();
  await work;
}

async function cloud(
  world: World,
  step: Extract<Step, { t: 'cloud' }>,
  actor: Actor,
  account: AccountModel,
): Promise<void> {
  const { settings } = actor.dev;
  const { session } = actor.dev.also;
  if (!step.on) {
    if (settings.getSettings().storage === 'local') return;
    await quietly(settings.disableCloudBackup());
    return;
  }
  if (settings.getSettings().storage !== 'local') return;
  if (step.failSave)
    actor.proxy.arm({ kind: 'status-500-json', method: 'PATCH', path: '/v1/settings', times: 1 });
  // The passphrase screen's "turn on cloud backup" with the account's passphrase.
  await quietly(session.passphraseDeps.onCloudBackupEnabled(account.key));
}

async function draftPush(
  world: World,
  step: Extract<Step, { t: 'draft' | 'draftKeep' }>,
  actor: Actor,
  account: AccountModel,
): Promise<void> {
  const state = world.draftOf(actor);
  if (!state) return;
  if (step.t === 'draftKeep' && !state.pending) return;
  if (step.t === 'draft' && state.pending) return;
  const before = await world.serviceDraft(account);
  // Typing on from the draft this device last had in sync, or keeping its own over another's.
  const continues =
    step.t === 'draftKeep' || !before || state.slot.syncedDraft?.updatedAt === before.updatedAt;
  if (step.t === 'draft') state.text = state.text ? `${state.text} ${step.text}` : step.text;
  world.clockOf(actor);
  const saved = actor.draftsSaved;
  if (step.t === 'draftKeep') await state.slot.keepMine({ text: state.text });
  else await state.slot.push({ text: state.text });
  // The service answered the push as saved: it must hold this draft now.
  if (actor.draftsSaved === saved || !continues) return;
  const after = await world.serviceDraft(account);
  if (after?.text !== state.text) {
    world.violate(
      5,
      `the service answered device ${actor.index}'s draft "${state.text}" as saved, but keeps ${JSON.stringify(after?.text)}`,
    );
  }
}

/** A sync waits on a slow refresh of a token that ran out; meanwhile the device signs out and in. */
async function switchDuringRefresh(world: World, step: Extract<Step, { t: 'switch' }>): Promise<void> {
  const actor = actorAt(world, step.d);
  if (!(await world.readyAccount(actor))) return;
  world.advance(TOKEN_LIFETIME_MS);
  world.clockOf(actor);
  const { work } = await world.holdDuring(actor, 'identity', () => actor.dev.controller.triggerSync());
  await world.signOut(actor);
  actor.editor = null;
  await world.signIn(actor, world.accounts[step.to % world.accounts.length]!);
  actor.proxy.release();
  await quietly(work);
}

/** Steps done while a request of a device waits; one that waits on that request is left running. */
async function during(world: World, step: Extract<Step, { t: 'during' }>): Promise<void> {
  const actor = actorAt(world, step.d);
  const account = await world.readyAccount(actor);
  if (!account) return;
  const start = (): Promise<unknown> => {
    world.clockOf(actor);
    if (step.bg === 'sync') return actor.dev.controller.triggerSync();
    return reencode(world, actor, account, step.bg === 'scheduledOn');
  };
  const { work } = await world.holdDuring(actor, step.hold, start);
  const stragglers: Promise<void>[] = [];
  for (const inner of step.inner) {
    const waiting = await unlessHeld(world, perform(world, inner));
    if (waiting) stragglers.push(waiting.left);
  }
  actor.proxy.release();
  await quietly(work);
  await Promise.all(stragglers);
}

/**
 * Waits for the work unless it waits on the held request: once everything else is quiet and the work
 * has not ended, it is handed back to be awaited after the release.
 */
async function unlessHeld(world: World, work: Promise<unknown>): Promise<{ left: Promise<void> } | null> {
  let ended = false;
  const done = quietly(work).then(() => {
    ended = true;
  });
  await Promise.race([done, world.settle()]);
  // Wrapped: an async function handing back a bare promise would wait for it.
  return ended ? null : { left: done };
}

/** Turns scheduled reflections on or off, and notes whether its re-encoding finished. */
async function reencode(world: World, actor: Actor, account: AccountModel, on: boolean): Promise<void> {
  const { settings } = actor.dev;
  // Settings offers the switch only while cloud backup is on there ("Needs cloud backup").
  if (settings.getSettings().storage === 'local') return;
  let failed = false;
  try {
    if (on) await settings.turnOnScheduled({ onDemand: true, digest: 'weekly', inlineNotes: true });
    else await settings.turnOffScheduled();
  } catch {
    failed = true;
  }
  const mode =
    (await world.serviceSettings(account)).aiMode === 'server-readable' ? 'server-readable' : 'e2e';
  if (!failed) account.settled = mode;
  else if (mode !== account.settled) account.settled = null;
}

async function scheduled(world: World, step: Extract<Step, { t: 'scheduled' }>): Promise<void> {
  const actor = actorAt(world, step.d);
  const account = await world.readyAccount(actor);
  if (!account) return;
  // Cut: the second push of the re-encoding is handled, its answer lost.
  if (step.cut) actor.proxy.arm({ kind: 'lose-answer', method: 'POST', path: '/v1/sync', skip: 1, times: 1 });
  const race = step.race;
  if (!race) {
    await reencode(world, actor, account, step.on);
    return;
  }
  const { work } = await world.holdDuring(actor, 'push', () => reencode(world, actor, account, step.on));
  const on = race.d ?? step.d;
  const inner: Step =
    race.what === 'text'
      ? { t: 'edit', d: on, pick: race.pick, change: 'text', text: race.text, n: 0 }
      : race.what === 'private'
        ? { t: 'private', d: on, pick: race.pick, flag: true }
        : { t: 'delete', d: on, pick: race.pick };
  const waiting = await unlessHeld(world, perform(world, inner));
  actor.proxy.release();
  await work;
  await waiting?.left;
}

/**
 * A second tab takes the journal ("Use here"). The first tab lets it go: a save made there around
 * then is stored in the journal the second tab opens, or refused, and the first tab takes no more.
 */
async function takeJournal(world: World, step: Extract<Step, { t: 'tab' }>): Promise<void> {
  const actor = actorAt(world, step.d);
  if (actor.engine !== 'web') return;
  const account = await world.readyAccount(actor);
  const signOuts = actor.signOuts;
  const first = actor.dev;
  const second = await world.openTab(actor);
  world.clockOf(actor);
  const save = () => (account ? first.store.saveEntry(step.text).catch(() => null) : Promise.resolve(null));
  const saving = step.save === 'before' ? save() : null;
  const taking = quietly(second.also.session.session.takeOver());
  if (step.save === 'after') await taking;
  const saved: Entry | null = await (saving ?? save());
  await taking;
  // The first tab still letting go of the files: the person presses "Try again".
  if (second.also.session.session.getState().startupError) await quietly(second.also.session.session.retry());
  world.useTab(actor, second);
  await world.settle();
  const left = first.also.session.session.getState().status;
  if (left !== 'elsewhere') {
    world.violate(
      5,
      `device ${actor.index}'s first tab is still "${left}" after another tab took its journal`,
    );
  }
  if (!saved || !account) return;
  if (actor.signOuts !== signOuts) {
    // Signed out while this step waited on a held request: the journal was wiped on purpose, and
    // what the save sent out before that is still the account's own.
    noteVersion(account, saved.id, saved);
    return;
  }
  const row = (await world.journal(actor)).rows.find((r) => r.id === saved.id);
  if (row?.text !== saved.text) {
    world.violate(
      4,
      `device ${actor.index}'s first tab answered its save of "${saved.text}" as kept, but the journal the second tab opened holds ${row ? `"${row.text}"` : 'no such entry'}`,
    );
    return;
  }
  await recordWrite(world, actor, account, saved.id);
}
