// Records shared by every layer of the app and by the reference service.
// Member order matters: JSON that leaves the device is written in this order.

/** ISO 8601 in UTC with milliseconds and "Z": always 24 characters. */
export type Timestamp = string;

export type Mood = 1 | 2 | 3 | 4 | 5;

export interface Entry {
  id: string;
  createdAt: Timestamp;
  updatedAt: Timestamp;
  deletedAt?: Timestamp;
  text: string;
  mood?: number;
  tags: string[];
  privateFromAI?: true;
}

/** One per-entry analysis as the reflection service returns it. */
export interface AnalysisItem {
  index?: number;
  entryId?: string;
  valence: number;
  arousal?: string;
  emotions: string[];
  emotionTones: string[];
  themes: string[];
  meaningMaking: number;
  insight: boolean;
  temporal?: string;
  absolutist: boolean;
}

/** One entry's analysis as the device keeps it: what the pattern screens read and a backup carries. */
export interface StoredAnalysis {
  valence: number;
  arousal: string | null;
  emotions: string[];
  emotionTones: string[];
  themes: string[];
  meaningMaking: number;
  insight: boolean;
  temporal: string | null;
}

export type ReflectionFeedback = 'felt_right' | 'not_quite';

export interface Reflection {
  id: string;
  type: string;
  createdAt: Timestamp;
  title?: string;
  text: string;
  entryIds: string[];
  periodStart?: Timestamp;
  periodEnd?: Timestamp;
  crisis?: true;
  feedback?: string;
  ephemeral?: true;
  analysis?: AnalysisItem[];
  move?: string;
}

/** The envelope of everything that leaves the device: v 1 sealed, v 2 server-readable. */
export interface EncryptedRecord {
  id: string;
  updatedAt: Timestamp;
  deletedAt?: Timestamp;
  v: number;
  nonce: string;
  cipher: string;
}

export interface Argon2Params {
  t: number;
  m: number;
  p: number;
}

/** The master key wrapped under a passphrase. */
export interface KeyBlob {
  wrapped: string;
  salt: string;
  params: Argon2Params;
}

/**
 * The master key wrapped under a recovery key: the account's second slot. No
 * cost parameters, as the key is random and needs no slow derivation.
 */
export interface RecoveryBlob {
  wrapped: string;
  salt: string;
  /** When the recovery key was made, shown in Settings. */
  madeAt: Timestamp;
}

export type MasterKey = Uint8Array;

export type DigestMode = 'off' | 'weekly' | 'monthly';

export interface ReflectionModes {
  onDemand: boolean;
  digest: DigestMode;
  inlineNotes: boolean;
}

export interface AccountSettings {
  storage?: 'local' | 'cloud';
  aiMode: 'e2e' | 'server-readable';
  reflectionModes: ReflectionModes;
  /**
   * Set by the service when the account leaves the readable mode: readable records may remain until a
   * device has sealed them again, and each device of the account may do it.
   */
  reencoding?: 'pending';
  /** Written with a mode by the device that set it, from the journal's key: see core/mode-proof.ts. */
  modeProof?: ModeProof;
  [unknown: string]: unknown;
}

/** A MAC under a subkey of the master key over the account, `seq` and the mode's members. */
export interface ModeProof {
  seq: number;
  mac: string;
}

/**
 * One change of the settings: only the members it names, merged by the service into the record it
 * holds then. `storage` null removes it (the cloud), `reencoding` null says the leftovers are sealed.
 */
export interface SettingsChange {
  storage?: 'local' | 'cloud' | null;
  aiMode?: AccountSettings['aiMode'];
  reflectionModes?: Partial<ReflectionModes>;
  reencoding?: null;
  modeProof?: ModeProof;
}

export const DEFAULT_REFLECTION_MODES: ReflectionModes = Object.freeze({
  onDemand: false,
  digest: 'off',
  inlineNotes: false,
}) as ReflectionModes;

export const DEFAULT_SETTINGS: AccountSettings = Object.freeze({
  aiMode: 'e2e',
  reflectionModes: DEFAULT_REFLECTION_MODES,
}) as AccountSettings;
