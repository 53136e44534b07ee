import type { EncryptedRecord } from './types';

/** One synced collection as the device holds it. */
export interface SyncStore {
  /** Every local record with a change not yet pushed. */
  listDirty(): Promise<EncryptedRecord[]>;
  /** Merges remote records into the local store; may fail after applying some. */
  applyRemote(records: EncryptedRecord[]): Promise<void>;
  /**
   * The pushed records no longer count as changed. `pushed` carries them as they were sent, so a store
   * can keep dirty a record changed again while its push was under way (compare `updatedAt`).
   */
  markClean(ids: string[], pushed?: readonly EncryptedRecord[]): Promise<void>;
  /**
   * Records the store changed in answer to what it pulled (a version it must assert again over one it
   * refused), taken once: pushed in the same pass, so the service never keeps the refused one.
   */
  takeAnswers?(): Promise<EncryptedRecord[]>;
  /**
   * The listed records' rows as they are now, sealed again where they changed since (deleted or marked
   * private meanwhile) and left out where no longer dirty: read as their push is sent, which may be
   * long after the listing (a slow refresh, a refused token, the pages before).
   */
  reseal?(records: readonly EncryptedRecord[]): Promise<EncryptedRecord[]>;
  getCursor(): Promise<string | null | undefined>;
  setCursor(cursor: string): Promise<void>;
}

export type SyncStatus = 'idle' | 'pushing' | 'pulling' | 'error';

/** How far the first pull of a journal has come: records merged, and how many in all (null while unknown). */
export interface FirstPull {
  done: number;
  total: number | null;
}

/** The outcome of the last sync run. */
export interface SyncReport {
  /** When the run ended. */
  at: string;
  /** Only when the run failed. */
  error?: string;
  /** Only when the run failed: the entry sync's last status other than "error", or "reflections". */
  stage?: 'pushing' | 'pulling' | 'idle' | 'reflections';
}
