// The service side of drafts, the marker of the composer's slot, and how a draft's
// device is named to the user.
import { decodeDraft, NEW_DRAFT_SLOT, type Draft } from '../../core/drafts';
import type { EncryptedRecord, MasterKey } from '../../core/types';
import type { DraftSlotDeps } from './draft-slot';
import { currentJournal } from '../../store/db';
import { getMeta, setMetaFor } from '../../store/meta';

/** The two draft calls of the service client. */
export interface DraftsApi {
  draftsPull(): Promise<{ records: EncryptedRecord[] }>;
  draftsPush(records: readonly EncryptedRecord[]): Promise<void>;
}

export const NEW_DRAFT_MARKER = `draft-synced:${NEW_DRAFT_SLOT}`;

export async function loadNewDraftMarker(): Promise<Draft | null> {
  const text = await getMeta(NEW_DRAFT_MARKER);
  if (text === null) return null;
  const parsed = JSON.parse(text) as Draft;
  // Anything that is not a draft record counts as no marker.
  return typeof parsed?.updatedAt === 'string' && typeof parsed.slot === 'string'
    ? { slot: parsed.slot, updatedAt: parsed.updatedAt, payload: parsed.payload ?? null }
    : null;
}

/**
 * The composer slot's marker, bound to the journal open now: a push that outlives a sign-out (and the
 * wipe that comes with it) writes nothing into the next journal.
 */
export function newDraftMarker(): Required<Pick<DraftSlotDeps, 'loadMarker' | 'saveMarker'>> {
  const journal = currentJournal();
  return {
    loadMarker: loadNewDraftMarker,
    saveMarker: async (draft) => {
      await setMetaFor(journal, NEW_DRAFT_MARKER, JSON.stringify(draft));
    },
  };
}

/** An edit of that slot begun elsewhere and not saved; none on any failure. */
export async function pullEditDraft(api: DraftsApi, key: MasterKey, slot: string): Promise<Draft | null> {
  try {
    const { records } = await api.draftsPull();
    const record = records.find((r) => r.id === slot);
    if (!record) return null;
    const draft = decodeDraft(record, key);
    return draft.payload ? draft : null;
  } catch {
    return null;
  }
}

export function deviceName(draft: Draft): string {
  return draft.payload?.device === 'web' ? 'the web' : 'your phone';
}
