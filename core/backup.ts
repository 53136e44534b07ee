// The backup file: the whole journal sealed under a key made for this one file,
// the key wrapped under the passphrase chosen for it. Nothing here depends on the
// account's master key, so a backup opens on any device, signed in or not.

import * as v from 'valibot';
import { AnalysisItemShape, ReflectionShape } from './reflection-shape';
import { decryptPayload, encryptPayload, generateMasterKey, isEncryptedRecord } from './envelope';
import { DEFAULT_ARGON2_PARAMS, isDerivable, isKeyBlob, unwrapMasterKey, wrapMasterKey } from './key-wrap';
import type { EncryptedRecord, Entry, KeyBlob, Reflection, StoredAnalysis, Timestamp } from './types';
import { isObject } from './guards';

export const BACKUP_FORMAT = 2;
export const BACKUP_RECORD_ID = 'backup';

/**
 * A reflection as a backup carries it: the record, then its row's update time and tombstone. A file
 * written elsewhere may lack `updatedAt`: the restore takes `createdAt` then.
 */
export type BackupReflection = Reflection & { updatedAt?: Timestamp; deletedAt?: Timestamp };

/** One stored per-entry analysis as a backup carries it. */
export interface BackupAnalysisRow extends StoredAnalysis {
  entryId: string;
  analyzedAt: Timestamp;
  absolutist: boolean;
}

export interface BackupPayload {
  entries: Entry[];
  reflections: BackupReflection[];
  analysis: BackupAnalysisRow[];
}

export interface BackupFile {
  tarnwick: typeof BACKUP_FORMAT;
  exportedAt: Timestamp;
  keyblob: KeyBlob;
  data: EncryptedRecord;
}

export type ParsedBackup =
  { encrypted: false; payload: BackupPayload } | { encrypted: true; file: BackupFile };

export const BACKUP_MESSAGES = Object.freeze({
  notABackup: "That file isn't a Tarnwick backup.",
  wrongPassphrase: 'That passphrase does not open this backup.',
  damaged: 'This backup file is damaged and cannot be read.',
} as const);

export class BackupError extends Error {
  override name = 'BackupError';
}

export function buildBackup(payload: BackupPayload, passphrase: string, now: Date = new Date()): string {
  const exportedAt = now.toISOString();
  const key = generateMasterKey();
  try {
    const keyblob = wrapMasterKey(key, passphrase, DEFAULT_ARGON2_PARAMS);
    const body: BackupPayload = {
      entries: payload.entries,
      reflections: payload.reflections,
      analysis: payload.analysis,
    };
    const data = encryptPayload(BACKUP_RECORD_ID, exportedAt, body, key);
    const file: BackupFile = { tarnwick: BACKUP_FORMAT, exportedAt, keyblob, data };
    return JSON.stringify(file);
  } finally {
    key.fill(0);
  }
}

// Just enough shape that a merge cannot half-write a journal and then trip over a
// row the database refuses; the merges decide everything else. Members not named
// here are kept as they are.
const id = v.pipe(v.string(), v.nonEmpty());
const list = v.optional(v.array(v.unknown()));
const EntriesSchema = v.array(
  v.looseObject({
    id,
    createdAt: v.string(),
    updatedAt: v.string(),
    deletedAt: v.nullish(v.string()),
    text: v.string(),
    tags: list,
  }),
);
const ReflectionsSchema = v.array(
  v.looseObject({
    ...ReflectionShape.entries,
    // Absent: the restore dates the reflection by its createdAt.
    updatedAt: v.nullish(v.string()),
    deletedAt: v.nullish(v.string()),
  }),
);
const AnalysisSchema = v.array(
  v.looseObject({ ...AnalysisItemShape.entries, entryId: id, analyzedAt: v.string() }),
);

/** The lists of a payload, or null when any of them is not of the expected shape. */
function payloadOf(entries: unknown, reflections: unknown, analysis: unknown): BackupPayload | null {
  const r = reflections ?? [];
  const a = analysis ?? [];
  if (!v.is(EntriesSchema, entries) || !v.is(ReflectionsSchema, r) || !v.is(AnalysisSchema, a)) return null;
  return {
    entries: entries as Entry[],
    reflections: r as unknown as BackupReflection[],
    analysis: a as unknown as BackupAnalysisRow[],
  };
}

/** Recognises the file; the passphrase is asked only for the encrypted form. */
export function parseBackup(text: string): ParsedBackup {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new BackupError(BACKUP_MESSAGES.notABackup);
  }
  if (Array.isArray(json)) {
    // The older plain form: entries only, read but never written.
    const payload = payloadOf(json, [], []);
    if (!payload) throw new BackupError(BACKUP_MESSAGES.notABackup);
    return { encrypted: false, payload };
  }
  if (
    isObject(json) &&
    json.tarnwick === BACKUP_FORMAT &&
    json.keyblob !== undefined &&
    json.data !== undefined
  ) {
    return { encrypted: true, file: json as unknown as BackupFile };
  }
  throw new BackupError(BACKUP_MESSAGES.notABackup);
}

/** Tells a wrong passphrase from a damaged file by the step that fails. */
export function decryptBackup(file: BackupFile, passphrase: string): BackupPayload {
  // A cost this build will not derive is no passphrase's fault: the file is damaged (or hostile).
  if (isKeyBlob(file.keyblob) && !isDerivable(file.keyblob.params))
    throw new BackupError(BACKUP_MESSAGES.damaged);
  let key: Uint8Array;
  try {
    if (!isKeyBlob(file.keyblob)) throw new TypeError('not a key blob');
    key = unwrapMasterKey(file.keyblob, passphrase);
  } catch {
    throw new BackupError(BACKUP_MESSAGES.wrongPassphrase);
  }
  try {
    if (!isEncryptedRecord(file.data)) throw new TypeError('not a sealed record');
    const body = decryptPayload(file.data, key);
    const payload = isObject(body) ? payloadOf(body.entries, body.reflections, body.analysis) : null;
    if (!payload) throw new TypeError('not a backup payload');
    return payload;
  } catch {
    throw new BackupError(BACKUP_MESSAGES.damaged);
  } finally {
    key.fill(0);
  }
}
