/*
 * Keeps rows by id in a map, each with a dirty flag that seeding sets and that a merge or a
 * finished push clears. The sync methods log themselves in one shared list before acting, so a
 * test can check their order.
 */
import { deviceTakes } from '../lww';
import type { SyncStore } from '../sync-types';
import type { EncryptedRecord } from '../types';

/** A synced collection held in memory, merging by the same rule as the database stores. Tests only. */
export class MemoryStore implements SyncStore {
  rows = new Map<string, { record: EncryptedRecord; dirty: boolean }>();
  cursor: string | null = null;
  calls: string[] = [];
  /**
   * While set, each merge throws it after being logged and before any row changes.
   */
  applyFailure: Error | null = null;

  constructor(dirty: EncryptedRecord[] = []) {
    for (const record of dirty) this.rows.set(record.id, { record, dirty: true });
  }
  async listDirty() {
    this.calls.push('listDirty');
    return [...this.rows.values()].filter((row) => row.dirty).map((row) => row.record);
  }
  async applyRemote(records: EncryptedRecord[]) {
    this.calls.push(`applyRemote ${records.map((r) => r.id).join(',')}`);
    if (this.applyFailure) throw this.applyFailure;
    for (const record of records) {
      const local = this.rows.get(record.id);
      // A refused record leaves the local row and its dirty flag untouched, so that row is still
      // listed for pushing.
      if (deviceTakes(record, local ? { ...local.record, dirty: local.dirty } : null))
        this.rows.set(record.id, { record, dirty: false });
    }
  }
  async markClean(ids: string[]) {
    this.calls.push(`markClean ${ids.join(',')}`);
    for (const id of ids) {
      const row = this.rows.get(id);
      if (row) row.dirty = false;
    }
  }
  async getCursor() {
    this.calls.push('getCursor');
    return this.cursor;
  }
  async setCursor(cursor: string) {
    this.calls.push(`setCursor ${cursor}`);
    this.cursor = cursor;
  }
  /**
   * Not logged, so a test can look without adding to `calls`.
   */
  dirtyIds() {
    return [...this.rows.values()].filter((row) => row.dirty).map((row) => row.record.id);
  }
}
