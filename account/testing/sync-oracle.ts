// Test support only: what the journals of an account must hold once every device
// has synced, worked out from the local writes alone, and the devices to check.
import { toBase64 } from '../../core/base64';
import { generateMasterKey } from '../../core/envelope';
import type { Entry, MasterKey } from '../../core/types';
import type { EntryRow } from '../../store/entries';
import { openDevice, type Device } from './device';

/** An entry row as the journal holds it, in one comparable form. */
export type JournalRow = Omit<EntryRow, 'dirty'>;

/** Every entry row of the device, deleted ones included, by id; read with SQL of its own. */
export async function journalRows(device: Device): Promise<(JournalRow & { dirty: number })[]> {
  return device.db.must().getAllAsync<JournalRow & { dirty: number }>(
    `SELECT id, createdAt, updatedAt, deletedAt, text, mood, tags, privateFromAI, dirty
         FROM entries ORDER BY id`,
  );
}

/** The row without its dirty flag, as text: two rows are the same entry version when these are equal. */
export function versionKey(row: JournalRow | Entry): string {
  const r = row as Partial<JournalRow> & Partial<Entry>;
  return JSON.stringify([
    r.id,
    r.createdAt,
    r.updatedAt,
    r.deletedAt || null,
    r.text,
    r.mood ?? null,
    typeof r.tags === 'string' ? r.tags : JSON.stringify(r.tags ?? []),
    r.privateFromAI ? 1 : 0,
  ]);
}

/**
 * Last writer wins, written out afresh: every local write is recorded as the version it left in its
 * device's journal; the version that must survive is the one with the latest update time, and on a
 * tie a deletion. Writes that tie in both leave several versions any of which may win, as long as
 * every device holds the same one.
 */
export class LwwOracle {
  private readonly versions = new Map<string, JournalRow[]>();

  record(row: JournalRow): void {
    const list = this.versions.get(row.id) ?? [];
    list.push({ ...row });
    this.versions.set(row.id, list);
  }

  get ids(): string[] {
    return [...this.versions.keys()].sort();
  }

  get writes(): number {
    let count = 0;
    for (const list of this.versions.values()) count += list.length;
    return count;
  }

  /** The versions of the id that may hold once everything has synced. */
  winners(id: string): JournalRow[] {
    const list = this.versions.get(id) ?? [];
    const latest = list.reduce((max, row) => (row.updatedAt > max ? row.updatedAt : max), '');
    const atLatest = list.filter((row) => row.updatedAt === latest);
    const deleted = atLatest.filter((row) => row.deletedAt);
    return deleted.length > 0 ? deleted : atLatest;
  }
}

export interface Verdict {
  entries: number;
  /** Ids whose surviving version is not one that last writer wins allows, or that a device lacks. */
  lost: string[];
  /** Ids that the devices do not hold alike. */
  divergent: string[];
  /** Rows still waiting to be pushed after the final syncs. */
  pending: number;
}

export async function judge(oracle: LwwOracle, devices: readonly Device[]): Promise<Verdict> {
  const journals = await Promise.all(devices.map(journalRows));
  const byDevice = journals.map((rows) => new Map(rows.map((row) => [row.id, row])));
  const verdict: Verdict = { entries: oracle.ids.length, lost: [], divergent: [], pending: 0 };
  const allIds = new Set([...oracle.ids, ...journals.flat().map((row) => row.id)]);
  for (const id of [...allIds].sort()) {
    const held = byDevice.map((rows) => rows.get(id));
    const keys = new Set(held.map((row) => (row ? versionKey(row) : 'missing')));
    if (keys.size > 1) verdict.divergent.push(id);
    const allowed = new Set(oracle.winners(id).map(versionKey));
    if (held.some((row) => !row || !allowed.has(versionKey(row)))) verdict.lost.push(id);
  }
  verdict.pending = journals.flat().filter((row) => row.dirty !== 0).length;
  return verdict;
}

/** What a device and the oracle say about one id, for a failure message. */
export async function explain(oracle: LwwOracle, devices: readonly Device[], id: string): Promise<string> {
  const held = await Promise.all(
    devices.map(async (device) => (await journalRows(device)).find((row) => row.id === id)),
  );
  return [
    `${id}: expected one of ${oracle.winners(id).map(versionKey).join(' | ')}`,
    ...held.map((row, index) => `  device ${index}: ${row ? versionKey(row) : 'missing'}`),
  ].join('\n');
}

export interface AccountDevices {
  key: MasterKey;
  devices: Device[];
}

/** A device at each address, all signed in to the one account and unlocked with the same key. */
export async function unlockedDevices(
  email: string,
  password: string,
  urls: readonly string[],
): Promise<AccountDevices> {
  const key = generateMasterKey();
  const devices: Device[] = [];
  for (const url of urls) {
    const device = await openDevice(url);
    await device.signIn(email, password);
    device.secureStore.seed('tarnwick.masterKey', toBase64(key));
    device.activate(key);
    devices.push(device);
  }
  return { key, devices };
}
