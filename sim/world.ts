// The simulated world of one run: the reference service, two accounts, 2–4 devices each with
// its own database (the phone's SQLite or the web build's), its own network to the service
// that a step may break or hold, and its own clock running ahead or behind.
import { openDevice, type Device, type DeviceOptions, type DeviceWith } from '../account/testing/device';
import type * as SessionModule from '../features/session/session';
import type * as BackupModule from '../features/backup';
import type * as DraftSlotModule from '../features/drafts/draft-slot';
import type * as BackupRowsModule from '../store/backup-rows';
import type * as ReflectionsModule from '../store/reflections';
import type { ReflectionRow } from '../store/reflections';
import { startFaultProxy, type Exchange, type FaultProxy } from '../account/testing/fault-proxy';
import type { JournalRow } from '../account/testing/sync-oracle';
import { decodeDraft, NEW_DRAFT_SLOT, type DraftContent } from '../core/drafts';
import { decodeEntry, decryptPayload, encodeEntryPlain, generateMasterKey } from '../core/envelope';
import type { EncryptedRecord, Entry, MasterKey, Reflection } from '../core/types';
import type { DraftSlot } from '../features/drafts/draft-slot';
import type { SqliteDatabase } from '../platform/sqlite/types';
import type { Collection, Page, PageLimits } from '../server/store/types';
import { randomBytes, randomUUID, scryptSync } from 'node:crypto';
import { amz, TEST_CLIENT_ID, TEST_PASSWORD, type TestServer } from '../server/testing/service';
import type { Setup, Target } from './steps';

export const START = Date.UTC(2026, 2, 2, 9, 30);
const REFRESH_TOKEN_ITEM = 'tarnwick.refreshToken';
const SECURE_ITEMS = [REFRESH_TOKEN_ITEM, 'tarnwick.masterKey', 'tarnwick.prefs'];

/** An entry's content, the fields a user writes: two versions with equal content are one text. */
export function contentKey(entry: {
  createdAt: string;
  deletedAt?: string | null;
  text: string;
  mood?: number | null;
  tags?: string | readonly string[];
  privateFromAI?: boolean | number;
}): string {
  const tags = typeof entry.tags === 'string' ? entry.tags : JSON.stringify(entry.tags ?? []);
  return JSON.stringify([
    entry.createdAt,
    entry.deletedAt ? 1 : 0,
    entry.text,
    entry.mood ?? null,
    tags,
    entry.privateFromAI ? 1 : 0,
  ]);
}

/**
 * The newest user version whose content the record carries, or null for content nobody wrote. A record
 * is stamped at or after the version it carries (a re-encoding stamps it again, later), so the same
 * content written again after the record's stamp is another version, not this one.
 */
export function rankOf(account: AccountModel, id: string, content: string, stamp: string): string | null {
  let best: string | null = null;
  for (const version of account.versions.get(id) ?? []) {
    if (version.content !== content || version.at > stamp) continue;
    if (best === null || version.at > best) best = version.at;
  }
  return best;
}

/** The modules the app's screens call, beyond the device's own: its session, restore and drafts. */
interface App {
  /** The app's one session owner, sign-in flow and passphrase handlers, wired as the app wires them. */
  session: SessionModule.WiredSession;
  backup: typeof BackupModule;
  /** What a backup file of this journal holds, as the export reads it. */
  backupRows: typeof BackupRowsModule;
  drafts: typeof DraftSlotModule;
  reflections: typeof ReflectionsModule;
}

export type AppDevice = DeviceWith<App>;

function openApp(url: string, options: DeviceOptions): Promise<AppDevice> {
  return openDevice(url, {
    ...options,
    also: (device: Device) => ({
      session: (require('../features/session/session') as typeof SessionModule).wireSession(device),
      backup: require('../features/backup') as typeof BackupModule,
      backupRows: require('../store/backup-rows') as typeof BackupRowsModule,
      drafts: require('../features/drafts/draft-slot') as typeof DraftSlotModule,
      reflections: require('../store/reflections') as typeof ReflectionsModule,
    }),
  });
}

export interface AccountModel {
  index: number;
  email: string;
  sub: string;
  key: MasterKey;
  /** Entry ids created in this account's journals. */
  ids: Set<string>;
  /** Every version a user wrote, by entry id: its stamp and content. */
  versions: Map<string, { at: string; content: string }[]>;
  /** The newest user version seen on the service so far, by entry id, and its content. */
  serviceRank: Map<string, { at: string; content: string }>;
  /** Versions some device sent readable, as `id\0content`: a private version may take its place back over them. */
  sentReadable: Set<string>;
  /** Texts some edit replaced on purpose (the editor showed them), as `id\0text`. */
  replaced: Set<string>;
  /** Entries someone deleted. */
  deleted: Set<string>;
  /** Forged texts laid over entries by someone holding only a token, by entry id. */
  forged: Map<string, string>;
  /** The account was end-to-end when its entries were forged, and has not been readable since. */
  forgedWhileSealed: Set<string>;
  /** Forged entries that were private: no readable record may ever stand for them. */
  forgedPrivate: Set<string>;
  /**
   * The stamp at which a user wrote a forged text as their own, on a device that could not tell it
   * from the account's: versions stamped from then on are the account's, sealed with its key.
   */
  adopted: Map<string, string>;
  /** The mode the last finished re-encoding left, or null while one failed part-way. */
  settled: 'e2e' | 'server-readable' | null;
  /** The service's entry records as last read, and the change sequence read up to. */
  service: { after: number; byId: Map<string, ServiceEntry> };
  /** The reflections the service wrote for the account, and the sequence read up to. */
  written: { after: number; byId: Map<string, Reflection> };
  /** Reflections whose deletion the service's backup of them holds: they stay deleted there. */
  unreflected: Set<string>;
}

export interface DraftState {
  slot: DraftSlot;
  /** What the composer shows. */
  text: string;
  pending: boolean;
  /** The key the slot seals with; a new key (another account) needs a new slot. */
  key: MasterKey;
}

export interface Actor {
  index: number;
  engine: 'phone' | 'web';
  skew: number;
  proxy: FaultProxy;
  dev: AppDevice;
  /** The open editor: the entry and the text it showed when it opened. */
  editor: { id: string; base: string } | null;
  draft: DraftState | null;
  /** Texts this journal was seen holding, current or earlier versions, by entry id. */
  seen: Map<string, Set<string>>;
  /** Entries this journal held private at the last check. */
  heldPrivate: Set<string>;
  /**
   * Entries whose forged text this journal took while it could not tell it from the account's own,
   * and has held since: keeping it after the account leaves the readable mode is no new change.
   */
  tookForged: Set<string>;
  /**
   * Entries marked private or deleted here, with the mark's stamp: no push that reaches the service
   * after that, a resend after a refused token included, may carry them readable, but for a version
   * some device wrote after the mark, which replaced it by last writer wins.
   */
  hidden: Map<string, string>;
  /** Draft pushes the service answered with 200. */
  draftsSaved: number;
  /** Whose journal it held at the last check. */
  owner: AccountModel | null;
  /** Earlier tabs of this browser, which let the journal go to the one open now. */
  tabs: AppDevice[];
  /** Reflections this journal was seen holding deleted: none of them may come back. */
  unreflected: Set<string>;
  /** Sign-outs so far: a step that outlived one finds its journal wiped on purpose. */
  signOuts: number;
  cache: JournalCache;
}

export interface Violation {
  invariant: 1 | 2 | 3 | 4 | 5;
  message: string;
}

/** The sync, settings and drafts paths the network targets address. */
export const TARGETS: Record<Target, { method: string; path: string }> = {
  push: { method: 'POST', path: '/v1/sync' },
  pull: { method: 'GET', path: '/v1/sync' },
  settings: { method: 'PATCH', path: '/v1/settings' },
  identity: { method: 'POST', path: '/identity' },
  drafts: { method: 'POST', path: '/v1/drafts' },
};

const realNow = () => performance.now();

// The service reads the cost from the stored hash: a cheap one keeps hundreds of sign-ins per run quick.
const CHEAP_SCRYPT = { N: 16, r: 1, p: 1 };

/** A confirmed account written straight into the service's store, its password hashed cheaply. */
async function quickAccount(service: TestServer, email: string): Promise<{ email: string; sub: string }> {
  const salt = randomBytes(16);
  const key = scryptSync(TEST_PASSWORD.normalize('NFC'), salt, 64, CHEAP_SCRYPT);
  const { N, r, p } = CHEAP_SCRYPT;
  const sub = randomUUID();
  await service.repo.createUser({
    sub,
    email,
    passwordHash: ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$'),
    confirmed: true,
    createdAt: new Date(START).toISOString(),
    codeHash: null,
    codeExpiresAt: null,
    passwordState: 'chosen',
  });
  return { email, sub };
}
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

// The nonces, keys and entry ids of a run come from its seed, so a run replays exactly: the seals
// stay real, and two versions sealed in one millisecond settle their tie the same way every time.
const webCrypto = globalThis.crypto;
const secureRandom = webCrypto.getRandomValues.bind(webCrypto);
let nextRandom: (() => number) | null = null;
Object.defineProperty(webCrypto, 'getRandomValues', {
  configurable: true,
  value: <T extends ArrayBufferView>(array: T): T => {
    if (!nextRandom) return secureRandom(array) as T;
    const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
    for (let i = 0; i < bytes.length; i += 4) {
      let word = nextRandom();
      for (let j = i; j < Math.min(i + 4, bytes.length); j++, word >>>= 8) bytes[j] = word & 0xff;
    }
    return array;
  },
});

/** From here on every draw of the platform's random source follows `seed` (mulberry32). */
export function seedRandom(seed: number): void {
  let state = seed >>> 0;
  nextRandom = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  };
}

// Every request of every device, from the call until its answer is read whole: with the proxies'
// own counts, the world can tell when nothing is under way.
let pendingFetches = 0;
const realFetch = globalThis.fetch;
globalThis.fetch = async (input, init) => {
  pendingFetches += 1;
  try {
    const response = await realFetch(input, init);
    const body = await response.arrayBuffer();
    return new Response(response.status === 204 || response.status === 304 ? null : body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  } finally {
    pendingFetches -= 1;
  }
};
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class World {
  now = START;
  readonly accounts: AccountModel[] = [];
  readonly actors: Actor[] = [];
  readonly violations: Violation[] = [];
  /** The step being run, for the report. */
  step = 0;

  /** The service whose store the checks read; every one of them shares it. */
  readonly service: TestServer;

  private constructor(readonly services: readonly TestServer[]) {
    this.service = services[0]!;
  }

  static async open(services: readonly TestServer[], setup: Setup, run: number): Promise<World> {
    const world = new World(services);
    const service = world.service;
    for (let index = 0; index < 2; index++) {
      const account = await quickAccount(service, `sim${run}-${index}-${randomUUID()}@example.com`);
      world.accounts.push({
        index,
        email: account.email,
        sub: account.sub,
        key: generateMasterKey(),
        ids: new Set(),
        versions: new Map(),
        serviceRank: new Map(),
        sentReadable: new Set(),
        replaced: new Set(),
        deleted: new Set(),
        forged: new Map(),
        forgedWhileSealed: new Set(),
        forgedPrivate: new Set(),
        adopted: new Map(),
        settled: 'e2e',
        service: { after: 0, byId: new Map() },
        written: { after: 0, byId: new Map() },
        unreflected: new Set(),
      });
    }
    const indices = Array.from({ length: setup.devices }, (_, index) => index);
    // With two servers on one database, the devices are spread over both.
    const proxies = await Promise.all(
      indices.map((index) => startFaultProxy(services[index % services.length]!.url)),
    );
    // Each device's modules load in turn (the loading is synchronous); their databases open together.
    const devs = await Promise.all(
      indices.map((index) => openApp(proxies[index]!.url, { engine: setup.engines[index] ?? 'phone' })),
    );
    for (const index of indices) {
      const proxy = proxies[index]!;
      const dev = devs[index]!;
      const engine = setup.engines[index] ?? 'phone';
      const actor: Actor = {
        index,
        engine,
        skew: setup.skews[index] ?? 0,
        proxy,
        dev,
        editor: null,
        draft: null,
        seen: new Map(),
        heldPrivate: new Set(),
        tookForged: new Set(),
        hidden: new Map(),
        draftsSaved: 0,
        owner: null,
        tabs: [],
        unreflected: new Set(),
        signOuts: 0,
        cache: emptyCache(null),
      };
      proxy.watch((exchange) => world.heard(actor, exchange));
      world.actors.push(actor);
    }
    return world;
  }

  async close(): Promise<void> {
    const apps = this.actors.flatMap((actor) => [actor.dev, ...actor.tabs]);
    for (const actor of this.actors) actor.proxy.release();
    for (const app of apps) app.controller.setStore(null);
    await this.settle().catch(() => undefined);
    await Promise.all(this.actors.map((actor) => actor.proxy.close()));
    for (const app of apps) await app.db.closeDb().catch(() => undefined);
  }

  violate(invariant: Violation['invariant'], message: string): void {
    // A state that stays broken is reported at the step that broke it, not again at every step after.
    if (this.reported.has(message)) return;
    this.reported.add(message);
    this.violations.push({ invariant, message: `step ${this.step}: ${message}` });
  }

  private readonly reported = new Set<string>();

  // --- time ---

  /** The date a device's code reads: the world's, off by the device's skew. */
  clockOf(actor: Actor): void {
    jest.setSystemTime(this.now + actor.skew);
  }

  advance(ms: number): void {
    this.now += ms;
  }

  // --- the network ---

  /**
   * Waits until no request of any device is under way, apart from held ones, for a few turns in a
   * row: what a request's answer set off has started its next request by then.
   */
  async settle(timeoutMs = 20_000): Promise<void> {
    const deadline = realNow() + timeoutMs;
    let quiet = 0;
    while (quiet < 4) {
      await turn();
      if (quiet % 2 === 1) await pause(0);
      const held = this.actors.reduce((sum, actor) => sum + actor.proxy.holding, 0);
      const busy =
        pendingFetches > held || this.actors.some((actor) => actor.proxy.inFlight > actor.proxy.holding);
      quiet = busy ? 0 : quiet + 1;
      if (realNow() > deadline) throw new Error('the devices never went quiet');
    }
  }

  /**
   * Holds the next request of `target` from the device, and starts the work; resolves once the
   * request is held, or the work ended, or nothing else is under way (the work waits on something else).
   */
  async holdDuring<T>(actor: Actor, target: Target, start: () => Promise<T>): Promise<{ work: Promise<T> }> {
    const { method, path } = TARGETS[target];
    actor.proxy.hold((m, p, body) => {
      if (m !== method || p !== path) return false;
      // The refresh is the identity call a sync waits on; a sign-in must pass.
      return target !== 'identity' || body.toString('utf8').includes('REFRESH_TOKEN');
    });
    const work = start();
    await Promise.race([work.catch(() => undefined), this.settle()]);
    return { work };
  }

  /** What every request of a device sent and heard, checked as it arrives and once it is over. */
  private heard(actor: Actor, exchange: Exchange): void {
    if (process.env.TARNWICK_SIM_TRACE === 'net') {
      console.log(
        `   d${actor.index} ${exchange.done ? 'done' : 'arrive'} ${exchange.method} ${exchange.path} ${exchange.status ?? '-'} ${exchange.body.toString('utf8').slice(0, 80)}`,
      );
    }
    if (exchange.method === 'POST' && exchange.path === '/v1/drafts' && exchange.done) {
      if (exchange.delivered && exchange.status === 200) actor.draftsSaved += 1;
      return;
    }
    // Each push is read as it arrives, before the service sees it: a body sealed before a deletion and
    // sent after it (once a slow refresh ended, or again after a refused token) counts as sent after.
    if (exchange.method !== 'POST' || exchange.path !== '/v1/sync' || exchange.done) return;
    let records: EncryptedRecord[] = [];
    try {
      records = (JSON.parse(exchange.body.toString('utf8')) as { records?: EncryptedRecord[] }).records ?? [];
    } catch {
      return;
    }
    if (records.length === 0) return;
    const settings = actor.dev.settings.getSettings();
    if (settings.storage === 'local') {
      this.violate(
        2,
        `device ${actor.index} uploads ${records.length} entries while its settings keep the journal on it`,
      );
    }
    for (const record of records) {
      if (record.v !== 2) continue;
      let entry: Entry;
      try {
        entry = decodeEntry(record);
      } catch {
        continue;
      }
      if (entry.privateFromAI)
        this.violate(2, `device ${actor.index} sends private entry ${record.id} readable`);
      const account = this.accounts.find((a) => a.ids.has(record.id));
      const content = contentKey(entry);
      account?.sentReadable.add(`${record.id}\u0000${content}`);
      const markedAt = actor.hidden.get(record.id);
      const rank = account && rankOf(account, record.id, content, entry.updatedAt);
      if (markedAt !== undefined && !entry.deletedAt && !(rank && rank > markedAt)) {
        this.violate(
          2,
          `device ${actor.index} sends ${record.id} readable ("${entry.text}") after it was marked private or deleted there`,
        );
      }
    }
  }

  // --- the service's side ---

  async serviceRecords(
    account: AccountModel,
    collection: Collection = 'entries',
  ): Promise<EncryptedRecord[]> {
    const out: EncryptedRecord[] = [];
    await readOn(
      { after: 0 },
      (after) => this.service.repo.pullRecords(account.sub, collection, after, SERVICE_PAGE),
      (record) => out.push(record),
    );
    return out;
  }

  async serviceSettings(account: AccountModel): Promise<ServiceSettings> {
    const json = await this.service.repo.getSettings(account.sub);
    return json ? (JSON.parse(json) as ServiceSettings) : {};
  }

  async serviceDraft(account: AccountModel): Promise<{ updatedAt: string; text: string | null } | null> {
    const record = (await this.serviceRecords(account, 'drafts')).find((r) => r.id === NEW_DRAFT_SLOT);
    if (!record) return null;
    const draft = decodeDraft(record, account.key);
    return { updatedAt: draft.updatedAt, text: draft.payload?.text ?? null };
  }

  /** Someone with the account's password (or just a token) lays a readable record over an entry. */
  async forge(account: AccountModel, pick: number): Promise<void> {
    const live = (await this.serviceRecords(account)).filter((r) => !r.deletedAt);
    if (live.length === 0) return;
    const target = live[pick % live.length]!;
    let original: Entry;
    try {
      original = decodeEntry(target, account.key);
    } catch {
      return;
    }
    const signIn = await amz(this.service.url, 'InitiateAuth', {
      AuthFlow: 'USER_PASSWORD_AUTH',
      ClientId: TEST_CLIENT_ID,
      AuthParameters: { USERNAME: account.email, PASSWORD: TEST_PASSWORD },
    });
    const token = (signIn.body.AuthenticationResult as { AccessToken?: string } | undefined)?.AccessToken;
    if (!token) return;
    const text = `forged over ${target.id}`;
    const updatedAt = new Date(Date.parse(target.updatedAt) + 1).toISOString();
    const { privateFromAI: _private, ...rest } = original;
    const record = encodeEntryPlain({ ...rest, text, updatedAt });
    const response = await fetch(`${this.service.url}/v1/sync`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ records: [record] }),
    });
    await response.text();
    if (!response.ok) return;
    account.forged.set(target.id, text);
    account.adopted.delete(target.id);
    const mode = (await this.serviceSettings(account)).aiMode ?? 'e2e';
    if (mode !== 'server-readable' || original.privateFromAI) account.forgedWhileSealed.add(target.id);
    if (original.privateFromAI) account.forgedPrivate.add(target.id);
  }

  // --- devices ---

  /** The account whose journal the device holds, by the journal's owner. */
  async ownerOf(actor: Actor): Promise<AccountModel | null> {
    const row = await actor.dev.db
      .must()
      .getFirstAsync<{ v: string }>(`SELECT v FROM meta WHERE k = 'owner'`)
      .catch(() => null);
    return this.accounts.find((account) => account.sub === row?.v) ?? null;
  }

  status(actor: Actor): string {
    return actor.dev.also.session.session.getState().status;
  }

  /** The device signed in and its journal open with its account's key. */
  async readyAccount(actor: Actor): Promise<AccountModel | null> {
    if (this.status(actor) !== 'ready') return null;
    return this.ownerOf(actor);
  }

  async start(actor: Actor): Promise<void> {
    this.clockOf(actor);
    await actor.dev.also.session.session.start();
  }

  /** Signs in through the sign-in flow, then enters the passphrase as the passphrase screen would. */
  async signIn(actor: Actor, account: AccountModel): Promise<boolean> {
    this.clockOf(actor);
    const { signInFlow, session, passphraseDeps } = actor.dev.also.session;
    const outcome = await signInFlow.signIn(account.email, TEST_PASSWORD);
    if (outcome.kind !== 'signedIn') return false;
    if (session.getState().status === 'needsKey') await passphraseDeps.onUnlocked(account.key);
    return true;
  }

  /** Sign-out wipes the journal: what it held is gone on purpose. */
  async signOut(actor: Actor): Promise<void> {
    this.clockOf(actor);
    await actor.dev.also.session.session.signOut();
    actor.signOuts++;
    actor.seen.clear();
    actor.heldPrivate.clear();
    actor.tookForged.clear();
    actor.hidden.clear();
    actor.editor = null;
  }

  /** A new app over the same files and secure store: the phone's engine keeps its files on disk. */
  async restart(actor: Actor): Promise<void> {
    if (actor.engine !== 'phone') return;
    const old = actor.dev;
    const items = SECURE_ITEMS.map((name) => [name, old.secureStore.peek(name)] as const);
    old.controller.setStore(null);
    old.controller.setReflectionStore(null);
    await this.settle();
    await old.db.closeDb();
    const dev = await openApp(actor.proxy.url, { engine: 'phone', folder: old.folder });
    for (const [name, value] of items) if (value !== undefined) dev.secureStore.seed(name, value);
    actor.dev = dev;
    actor.editor = null;
    actor.draft = null;
    await this.start(actor);
  }

  /** A second tab of the device's browser, over the same database, locks and secure store. */
  openTab(actor: Actor): Promise<AppDevice> {
    return openApp(actor.proxy.url, { engine: 'web', tabOf: actor.dev });
  }

  /** The tab the person uses from now on; the one before keeps running, without the journal. */
  useTab(actor: Actor, tab: AppDevice): void {
    actor.tabs.push(actor.dev);
    actor.dev = tab;
    actor.editor = null;
    actor.draft = null;
  }

  /** The composer's draft slot of the device's journal, made when first needed for its key. */
  draftOf(actor: Actor): DraftState | null {
    const key = actor.dev.controller.getDraftKey();
    if (!key) return null;
    if (actor.draft?.key === key) return actor.draft;
    // Sealed with this journal's key, so sent only for this journal's account, as the composer does.
    const api = actor.dev.client.journalApi();
    // eslint-disable-next-line prefer-const -- the hooks below read it once the slot exists
    let state!: DraftState;
    const slot = new actor.dev.also.drafts.DraftSlot(
      {
        key,
        device: actor.engine,
        pull: async () => (await api.draftsPull()).records,
        push: (records) => api.draftsPush(records),
      },
      NEW_DRAFT_SLOT,
      {
        onApply: (content: DraftContent | null) => {
          state.text = content?.text ?? '';
          state.pending = false;
        },
        onAsk: () => {
          state.pending = true;
        },
      },
    );
    state = { slot, text: '', pending: false, key };
    actor.draft = state;
    return state;
  }

  /**
   * Every entry row and earlier version the device holds. Only what changed since the last look is
   * read: triggers of this connection's own note every row written, so a change that keeps the row's
   * update time (a tie the service settled) is read as well.
   */
  async journal(
    actor: Actor,
  ): Promise<{ rows: (JournalRow & { dirty: number })[]; revisions: { entryId: string; text: string }[] }> {
    let connection: SqliteDatabase;
    try {
      connection = actor.dev.db.must();
    } catch {
      // a closed or wiped database holds nothing to check
      return { rows: [], revisions: [] };
    }
    if (actor.cache.connection !== connection) actor.cache = emptyCache(connection);
    const cache = actor.cache;
    try {
      if (cache.seen.entries < 0) {
        await connection.execAsync(TRACK_CHANGES);
        cache.seen = { entries: 0, revisions: 0 };
        cache.rows = new Map(
          (await connection.getAllAsync<JournalRow & { dirty: number }>(`${ENTRY_COLUMNS} FROM entries`)).map(
            (row) => [row.id, row],
          ),
        );
        for (const row of await connection.getAllAsync<{ id: number; entryId: string; text: string }>(
          'SELECT id, entryId, text FROM entry_revisions',
        ))
          cache.revisions.set(row.id, { entryId: row.entryId, text: row.text });
      }
      const entries = await connection.getAllAsync<{ seq: number; id: string }>(
        'SELECT seq, id FROM temp.sim_entries_changed WHERE seq > ? ORDER BY seq',
        [cache.seen.entries],
      );
      if (entries.length > 0) {
        const ids = [...new Set(entries.map((change) => change.id))];
        const rows = await connection.getAllAsync<JournalRow & { dirty: number }>(
          `${ENTRY_COLUMNS} FROM entries WHERE id IN (SELECT value FROM json_each(?))`,
          [JSON.stringify(ids)],
        );
        for (const id of ids) cache.rows.delete(id);
        for (const row of rows) cache.rows.set(row.id, row);
        cache.seen.entries = entries[entries.length - 1]!.seq;
      }
      const revisions = await connection.getAllAsync<{ seq: number; id: number }>(
        'SELECT seq, id FROM temp.sim_revisions_changed WHERE seq > ? ORDER BY seq',
        [cache.seen.revisions],
      );
      if (revisions.length > 0) {
        const ids = [...new Set(revisions.map((change) => change.id))];
        const rows = await connection.getAllAsync<{ id: number; entryId: string; text: string }>(
          'SELECT id, entryId, text FROM entry_revisions WHERE id IN (SELECT value FROM json_each(?))',
          [JSON.stringify(ids)],
        );
        for (const id of ids) cache.revisions.delete(id);
        for (const row of rows) cache.revisions.set(row.id, { entryId: row.entryId, text: row.text });
        cache.seen.revisions = revisions[revisions.length - 1]!.seq;
      }
    } catch (error) {
      actor.cache = emptyCache(null);
      // A database closed meanwhile holds nothing to check; a read of an open one must not fail.
      if (isOpen(actor, connection)) throw error;
      return { rows: [], revisions: [] };
    }
    const rows = [...cache.rows.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return { rows: rows.map((row) => ({ ...row })), revisions: [...cache.revisions.values()] };
  }

  /** The reflections a device's journal holds, deleted ones included. */
  async reflections(actor: Actor): Promise<HeldReflection[]> {
    let connection: SqliteDatabase;
    try {
      connection = actor.dev.db.must();
    } catch {
      return [];
    }
    let rows: ReflectionRow[];
    try {
      rows = await connection.getAllAsync<ReflectionRow>('SELECT * FROM reflections');
    } catch (error) {
      if (isOpen(actor, connection)) throw error;
      return [];
    }
    return rows.map((row) => held(row.id, row.deletedAt, actor.dev.also.reflections.rowToReflection(row)));
  }

  /** The reflections the service wrote for the account, read since the last look only. */
  async serviceWritten(account: AccountModel): Promise<Map<string, Reflection>> {
    const cache = account.written;
    await readOn(
      cache,
      (after) => this.service.repo.pullServiceReflections(account.sub, after, SERVICE_PAGE),
      (reflection) => cache.byId.set(reflection.id, reflection),
    );
    return cache.byId;
  }

  /** The account's backup of its reflections on the service, opened with its key. */
  async reflectionBackup(account: AccountModel): Promise<HeldReflection[]> {
    return (await this.serviceRecords(account, 'reflections')).map((record) => {
      let body: Reflection & { updatedAt?: string; deletedAt?: string };
      try {
        body = decryptPayload(record, account.key) as typeof body;
      } catch {
        return { id: record.id, deleted: !!record.deletedAt, key: 'unreadable', text: '' };
      }
      const { updatedAt: _at, deletedAt: _deleted, ...reflection } = body;
      return held(record.id, record.deletedAt, reflection);
    });
  }

  /** The account's entry records on the service, read since the last look only. */
  async serviceEntries(account: AccountModel): Promise<ServiceEntry[]> {
    const cache = account.service;
    await readOn(
      cache,
      (after) => this.service.repo.pullRecords(account.sub, 'entries', after, SERVICE_PAGE),
      (record) => {
        let entry: Entry | null = null;
        try {
          entry = decodeEntry(record, account.key);
        } catch {
          // a record the account's key does not open
        }
        // Its content is read at every step: worked out once, as the record never changes.
        cache.byId.set(record.id, { id: record.id, v: record.v, entry, content: entry && contentKey(entry) });
      },
    );
    return [...cache.byId.values()];
  }
}

/** What a reflection says, field for field; feedback is the device's own. */
export function reflectionKey(reflection: Reflection): string {
  const { feedback: _feedback, ...fields } = reflection;
  return canonical(fields);
}

function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const members = Object.entries(value as Record<string, unknown>)
      .filter(([, member]) => member !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${members.map(([name, member]) => `${JSON.stringify(name)}:${canonical(member)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/** A reflection as one side holds it: what it says, or that it was deleted. */
export type HeldReflection = { id: string; deleted: boolean; key: string; text: string };

const held = (id: string, deletedAt: string | null | undefined, reflection: Reflection): HeldReflection => ({
  id,
  deleted: !!deletedAt,
  key: reflectionKey(reflection),
  text: reflection.text,
});

const SERVICE_PAGE: PageLimits = { maxRecords: 1000, maxBytes: 64 * 1024 * 1024 };

/** Reads one of the service's lists on from where the last look ended, page after page. */
async function readOn<T>(
  cache: { after: number },
  pull: (after: number) => Promise<Page<T>>,
  take: (item: T) => void,
): Promise<void> {
  for (;;) {
    const page = await pull(cache.after);
    for (const item of page.items) take(item);
    const before = cache.after;
    cache.after = page.last;
    if (!page.more || page.last === before) return;
  }
}

type ServiceSettings = { aiMode?: string; storage?: string; reencoding?: string };

export interface ServiceEntry {
  id: string;
  v: number;
  entry: Entry | null;
  /** The entry's `contentKey`. */
  content: string | null;
}

interface JournalCache {
  /** The connection the triggers were laid on: another one (a restart, a new tab) starts over. */
  connection: SqliteDatabase | null;
  /** The last change read of each table; below zero, nothing is read yet. */
  seen: { entries: number; revisions: number };
  rows: Map<string, JournalRow & { dirty: number }>;
  revisions: Map<number, { entryId: string; text: string }>;
}

const emptyCache = (connection: SqliteDatabase | null): JournalCache => ({
  connection,
  seen: { entries: -1, revisions: -1 },
  rows: new Map(),
  revisions: new Map(),
});

function isOpen(actor: Actor, connection: SqliteDatabase): boolean {
  try {
    return actor.dev.db.must() === connection;
  } catch {
    return false;
  }
}

const ENTRY_COLUMNS = 'SELECT id, createdAt, updatedAt, deletedAt, text, mood, tags, privateFromAI, dirty';

// Temporary, so they live and die with the connection and never reach the journal's files.
const TRACK_CHANGES = ['entries', 'revisions']
  .map((name) => {
    const table = name === 'entries' ? 'entries' : 'entry_revisions';
    const note = (row: 'new' | 'old') => `INSERT INTO sim_${name}_changed (id) VALUES (${row}.id);`;
    return `CREATE TEMP TABLE IF NOT EXISTS sim_${name}_changed (seq INTEGER PRIMARY KEY AUTOINCREMENT, id);
CREATE TEMP TRIGGER IF NOT EXISTS sim_${name}_inserted AFTER INSERT ON main.${table} BEGIN ${note('new')} END;
CREATE TEMP TRIGGER IF NOT EXISTS sim_${name}_updated AFTER UPDATE ON main.${table} BEGIN ${note('old')} ${note('new')} END;
CREATE TEMP TRIGGER IF NOT EXISTS sim_${name}_deleted AFTER DELETE ON main.${table} BEGIN ${note('old')} END;`;
  })
  .join('\n');
