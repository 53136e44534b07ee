// The invariants, checked after every step and once more when every device has synced twice on
// a healthy network.
import { versionKey } from '../account/testing/sync-oracle';
import {
  rankOf,
  reflectionKey,
  type AccountModel,
  type Actor,
  type HeldReflection,
  type ServiceEntry,
  type World,
} from './world';

type Journal = Awaited<ReturnType<World['journal']>>;

const isForged = (account: AccountModel, id: string, text: string | undefined) =>
  account.forged.get(id) === text;

/** A journal row carrying the forged record, not a version a user wrote over it as their own. */
const holdsForged = (account: AccountModel, row: { id: string; text: string; updatedAt: string }) => {
  const adopted = account.adopted.get(row.id);
  return isForged(account, row.id, row.text) && (adopted === undefined || row.updatedAt < adopted);
};

/** 1: an account's journals and service storage hold only that account's entries. */
function separation(world: World, account: AccountModel, onService: ServiceEntry[]): void {
  for (const record of onService) {
    if (account.ids.has(record.id)) continue;
    const other = world.accounts.find((a) => a !== account && a.ids.has(record.id));
    world.violate(
      1,
      `the service holds ${record.id} in account ${account.index}${other ? `, an entry of account ${other.index}` : ''} (${record.entry ? `"${record.entry.text}"` : 'not readable with its key'})`,
    );
  }
}

/**
 * 3: the service never goes back to an older version of an entry than it held already, but for one
 * case: a private version takes its place back over a readable one (written by a device that had not
 * heard of the mark, or by anyone holding a token), as nothing readable may stand for a private entry.
 */
function forwardOnly(world: World, account: AccountModel, onService: ServiceEntry[]): void {
  for (const { id, v, entry, content } of onService) {
    if (!entry || content === null || account.forged.has(id)) continue;
    const rank = rankOf(account, id, content, entry.updatedAt);
    if (rank === null) continue;
    const held = account.serviceRank.get(id);
    const privateBack =
      held !== undefined &&
      v !== 2 &&
      entry.privateFromAI === true &&
      account.sentReadable.has(`${id}\u0000${held.content}`);
    if (held && rank < held.at && !privateBack) {
      world.violate(
        3,
        `the service went back to an older version of ${id} ("${entry.text}", written ${rank}) after holding one written ${held.at}`,
      );
    }
    if (!held || rank >= held.at || privateBack) account.serviceRank.set(id, { at: rank, content });
  }
}

/** 2: no readable record of an end-to-end account once its re-encoding finished. */
async function sealed(world: World, account: AccountModel, onService: ServiceEntry[]): Promise<void> {
  const settings = await world.serviceSettings(account);
  const mode = settings.aiMode ?? 'e2e';
  if (mode === 'server-readable') {
    for (const id of account.forgedWhileSealed)
      if (!account.forgedPrivate.has(id)) account.forgedWhileSealed.delete(id);
  }
  if (mode !== 'e2e' || account.settled !== 'e2e') return;
  // A journal kept on the device leaves what the service holds as it is, readable copies included,
  // until cloud backup comes back and the re-encoding the account notes as pending seals them.
  if (settings.storage === 'local' || settings.reencoding === 'pending') return;
  for (const { id, v, entry } of onService) {
    if (v !== 2 || !entry || entry.deletedAt || holdsForged(account, entry)) continue;
    world.violate(
      2,
      `account ${account.index} is end-to-end, yet the service holds ${id} readable ("${entry.text}")`,
    );
  }
}

/**
 * Whether the forged readable record of an entry may not change this journal. While the account is
 * readable, only a journal that held the entry private can tell the record stands for a private one:
 * to a device that never had the entry it is one more readable entry, and stays its text when the
 * account leaves the readable mode before that device hears of the private version.
 */
function mustRefuse(account: AccountModel, actor: Actor, id: string, readable: boolean): boolean {
  if (!account.forgedWhileSealed.has(id)) return false;
  return !readable || !account.forgedPrivate.has(id) || actor.heldPrivate.has(id);
}

/** 1, 2 and 4 on one device's journal. */
function journalChecks(
  world: World,
  actor: Actor,
  account: AccountModel | null,
  journal: Journal,
  readable: boolean,
): void {
  if (!account) {
    actor.seen.clear();
    actor.heldPrivate.clear();
    actor.tookForged.clear();
    return;
  }
  const took = new Set<string>();
  for (const row of journal.rows) {
    if (!account.ids.has(row.id)) {
      const other = world.accounts.find((a) => a !== account && a.ids.has(row.id));
      world.violate(
        1,
        `device ${actor.index} holds ${row.id} ("${row.text}") in account ${account.index}'s journal${other ? `, an entry of account ${other.index}` : ''}`,
      );
    }
    if (!holdsForged(account, row)) continue;
    if (!actor.tookForged.has(row.id) && mustRefuse(account, actor, row.id, readable)) {
      world.violate(2, `device ${actor.index} took the forged readable record of ${row.id} into its journal`);
    }
    took.add(row.id);
  }
  actor.tookForged = took;
  // 4: every text seen here stays, as the entry's text or an earlier version, unless it was replaced
  // on purpose or its entry deleted.
  const texts = new Map<string, Set<string>>();
  const add = (id: string, text: string) => {
    const set = texts.get(id) ?? new Set<string>();
    set.add(text);
    texts.set(id, set);
  };
  const deleted = new Set(journal.rows.filter((row) => row.deletedAt).map((row) => row.id));
  for (const row of journal.rows) if (!row.deletedAt) add(row.id, row.text);
  const versions = new Map<string, number>();
  for (const revision of journal.revisions) {
    add(revision.entryId, revision.text);
    versions.set(revision.entryId, (versions.get(revision.entryId) ?? 0) + 1);
  }
  for (const [id, seen] of actor.seen) {
    if (account.deleted.has(id) || deleted.has(id) || (versions.get(id) ?? 0) >= 20) continue;
    for (const text of seen) {
      if (account.replaced.has(`${id}\u0000${text}`) || isForged(account, id, text)) continue;
      if (texts.get(id)?.has(text)) continue;
      world.violate(
        4,
        `device ${actor.index} lost the text "${text}" of ${id}: neither the entry's text nor an earlier version`,
      );
      seen.delete(text);
    }
  }
  for (const [id, set] of texts) {
    const seen = actor.seen.get(id) ?? new Set<string>();
    for (const text of set) if (!isForged(account, id, text)) seen.add(text);
    actor.seen.set(id, seen);
  }
  actor.heldPrivate = new Set(journal.rows.filter((row) => row.privateFromAI).map((row) => row.id));
}

/** 3: a deleted reflection stays deleted, on the service and on each device; 1: it stays in its account. */
async function reflectionsStayDeleted(world: World, account: AccountModel): Promise<void> {
  for (const held of await world.reflectionBackup(account)) {
    if (held.deleted) account.unreflected.add(held.id);
    else if (account.unreflected.has(held.id))
      world.violate(
        3,
        `the service's backup brought back reflection ${held.id} ("${held.text}") after holding it deleted`,
      );
  }
}

function deviceReflections(
  world: World,
  actor: Actor,
  account: AccountModel | null,
  held: HeldReflection[],
): void {
  if (!account) return;
  for (const reflection of held) {
    const other = world.accounts.find((a) => a !== account && a.written.byId.has(reflection.id));
    if (other) {
      world.violate(
        1,
        `device ${actor.index} holds reflection ${reflection.id} of account ${other.index} in account ${account.index}'s journal`,
      );
    }
    if (reflection.deleted) actor.unreflected.add(reflection.id);
    else if (actor.unreflected.has(reflection.id))
      world.violate(
        3,
        `device ${actor.index} brought back reflection ${reflection.id} ("${reflection.text}") deleted there`,
      );
  }
}

export async function checkStep(world: World): Promise<void> {
  for (const account of world.accounts) {
    const onService = await world.serviceEntries(account);
    separation(world, account, onService);
    forwardOnly(world, account, onService);
    await sealed(world, account, onService);
    await world.serviceWritten(account);
    await reflectionsStayDeleted(world, account);
  }
  for (const actor of world.actors) {
    const owner = await world.ownerOf(actor);
    if (actor.owner !== owner) {
      actor.seen.clear();
      actor.heldPrivate.clear();
      actor.tookForged.clear();
      actor.unreflected.clear();
      actor.owner = owner;
    }
    const journal = await world.journal(actor);
    const readable = owner !== null && (await world.serviceSettings(owner)).aiMode === 'server-readable';
    journalChecks(world, actor, owner, journal, readable);
    deviceReflections(world, actor, owner, await world.reflections(actor));
    // A mark another device undid since, or a deletion, leaves nothing here to keep back.
    for (const id of actor.hidden.keys()) {
      const row = journal.rows.find((r) => r.id === id);
      if (!row || (!row.deletedAt && !row.privateFromAI)) actor.hidden.delete(id);
    }
  }
}

/** What a person does at the end: signs in again from the expired notice, enters the passphrase. */
async function comeBack(world: World, actor: Actor): Promise<boolean> {
  const owner = await world.ownerOf(actor);
  if (!owner) return false;
  let came = false;
  if (actor.dev.also.session.session.getState().expired) came = await world.signIn(actor, owner);
  if (world.status(actor) === 'needsKey') {
    world.clockOf(actor);
    await actor.dev.also.session.passphraseDeps.onUnlocked(owner.key);
    came = true;
  }
  await world.settle();
  return came;
}

/** Every device syncs twice on a healthy network; then they and the service must agree. */
export async function quiesce(world: World): Promise<void> {
  for (const actor of world.actors) {
    actor.proxy.release();
    actor.proxy.disarm();
    actor.proxy.setOffline(false);
  }
  await world.settle();
  // Two rounds in a row in which nobody had to sign in again: what one device sent after coming
  // back, every other device has pulled since.
  for (let round = 0, clean = 0; clean < 2 && round < 6; round++) {
    let cameBack = false;
    for (const actor of world.actors) {
      if (await comeBack(world, actor)) cameBack = true;
      if (!(await world.readyAccount(actor))) continue;
      world.clockOf(actor);
      await actor.dev.controller.triggerSync();
      await world.settle();
    }
    clean = cameBack ? 0 : clean + 1;
  }
  await checkStep(world);
  for (const account of world.accounts) {
    const actors: Actor[] = [];
    for (const actor of world.actors) {
      if ((await world.readyAccount(actor)) !== account) continue;
      if (actor.dev.settings.getSettings().storage === 'local' || !actor.dev.controller.getDraftKey())
        continue;
      actors.push(actor);
      const report = actor.dev.controller.getSyncReport();
      if (report?.error)
        world.violate(5, `device ${actor.index} still fails to sync on a healthy network: ${report.error}`);
    }
    if (actors.length === 0) continue;
    const onService = await world.serviceEntries(account);
    const expected = new Map<string, string>();
    for (const { id, v, entry } of onService) {
      if (account.forged.has(id)) continue;
      expected.set(id, entry ? versionKey(entry) : 'unreadable');
      if (entry && v === 2 && entry.privateFromAI)
        world.violate(2, `the service holds private entry ${id} readable`);
    }
    const mode = (await world.serviceSettings(account)).aiMode ?? 'e2e';
    for (const actor of actors) {
      const journal = await world.journal(actor);
      const differing: string[] = [];
      const held = new Set<string>();
      for (const row of journal.rows) {
        if (account.forged.has(row.id)) continue;
        held.add(row.id);
        const want = expected.get(row.id);
        if (want !== versionKey(row))
          differing.push(`${row.id}: device ${versionKey(row)} / service ${want ?? 'missing'}`);
        const record = onService.find((r) => r.id === row.id);
        if (row.privateFromAI && record?.v === 2) {
          world.violate(2, `entry ${row.id} is private on device ${actor.index} but readable on the service`);
        }
      }
      for (const id of expected.keys())
        if (!held.has(id)) differing.push(`${id}: missing on device ${actor.index}`);
      if (differing.length > 0) {
        world.violate(
          3,
          `device ${actor.index} differs from the service in ${differing.length} entries (mode ${mode}), first: ${differing.slice(0, 2).join(' | ')}`,
        );
      }
    }
    await sameReflections(world, account, actors, mode);
  }
}

/**
 * 3: every device holds the reflections the service holds: its backup of them (deletions included),
 * and what it wrote itself unless the backup holds a later copy. A device pulls what the service
 * wrote only while the account is readable: once it is end-to-end, one a device never pulled may be
 * missing there, but one it holds is the service's.
 */
async function sameReflections(
  world: World,
  account: AccountModel,
  actors: Actor[],
  mode: string,
): Promise<void> {
  const want = new Map<string, string>();
  const optional = new Map<string, string>();
  for (const held of await world.reflectionBackup(account))
    want.set(held.id, held.deleted ? 'deleted' : held.key);
  for (const [id, reflection] of await world.serviceWritten(account)) {
    if (want.has(id)) continue;
    (mode === 'server-readable' ? want : optional).set(id, reflectionKey(reflection));
  }
  for (const actor of actors) {
    const differing: string[] = [];
    const held = new Set<string>();
    for (const reflection of await world.reflections(actor)) {
      held.add(reflection.id);
      const have = reflection.deleted ? 'deleted' : reflection.key;
      const wanted = want.get(reflection.id) ?? optional.get(reflection.id);
      if (have !== wanted) {
        differing.push(
          `${reflection.id}: device ${reflection.deleted ? 'deleted' : `"${reflection.text}"`} / service ${wanted === undefined ? 'missing' : wanted === 'deleted' ? 'deleted' : 'another copy'}`,
        );
      }
    }
    for (const [id, wanted] of want) {
      if (!held.has(id) && wanted !== 'deleted') differing.push(`${id}: missing on device ${actor.index}`);
    }
    if (differing.length > 0) {
      world.violate(
        3,
        `device ${actor.index} differs from the service in ${differing.length} reflections (mode ${mode}), first: ${differing.slice(0, 2).join(' | ')}`,
      );
    }
  }
}
