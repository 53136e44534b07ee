// Draft sync for a screen: keeps one slot open while the draft key and the slot are
// set, feeds it the screen's content, checks on the way to the foreground and
// flushes on the way out.
import { useCallback, useEffect, useRef, useState } from 'react';
import { NEW_DRAFT_SLOT, type Draft, type DraftContent, type DraftHooks } from '../../core/drafts';
import type { MasterKey } from '../../core/types';
import { DRAFT_DEVICE } from './device';
import { DraftSlot } from './draft-slot';
import { newDraftMarker, type DraftsApi } from './remote';

export type AppStatus = 'active' | 'inactive' | 'background';

/** The app-state events draft sync listens to. */
export interface AppStateEvents {
  subscribe(listener: (status: AppStatus) => void): () => void;
}

export interface DraftSyncOptions {
  /** None: cloud backup is off or the key is not unlocked; nothing is pulled or pushed. */
  draftKey: MasterKey | null;
  slot: string | null;
  content: DraftContent;
  /** Show this content (none: the slot was emptied elsewhere). */
  apply(content: DraftContent | null, draft: Draft): void;
  hooks?: DraftHooks;
  /** The draft calls of the journal open now; a slot keeps those of the journal it was opened in. */
  api: () => DraftsApi;
  appState: AppStateEvents;
}

export interface DraftSync {
  /** The remote draft awaiting the user's choice. */
  incoming: Draft | null;
  acceptIncoming(): void;
  keepMine(): void;
  /** Empties the slot everywhere; settles once the push is done (at once while inactive). */
  clear(): Promise<void>;
  /** The open slot, for checks that need its state. */
  slotRef: { readonly current: DraftSlot | null };
}

export function useDraftSync(options: DraftSyncOptions): DraftSync {
  const { draftKey, slot, content, api, appState } = options;
  const [incoming, setIncoming] = useState<Draft | null>(null);
  const slotRef = useRef<DraftSlot | null>(null);
  const latest = useRef(options);
  latest.current = options;
  const seen = useRef<DraftContent>(content);

  useEffect(() => {
    if (!draftKey || !slot) return undefined;
    const isNew = slot === NEW_DRAFT_SLOT;
    const hooks = latest.current.hooks ?? {};
    // Sealed with this journal's key, so sent only for this journal's account: a push that comes
    // once another account signed in, or the journal was wiped, fails.
    const calls = api();
    const current = new DraftSlot(
      {
        key: draftKey,
        device: DRAFT_DEVICE,
        pull: async () => (await calls.draftsPull()).records,
        push: (records) => calls.draftsPush(records),
        ...(isNew ? newDraftMarker() : {}),
      },
      slot,
      {
        baseline: hooks.baseline,
        currentBase: hooks.currentBase,
        onApply: (applied, draft) => {
          if (slotRef.current !== current) return;
          // What the screen shows next is in sync already: no push for it.
          seen.current = applied ?? { text: '' };
          latest.current.apply(applied, draft);
        },
        onAsk: (draft) => {
          if (slotRef.current === current) setIncoming(draft);
        },
      },
    );
    slotRef.current = current;
    seen.current = latest.current.content;
    const read = () => latest.current.content;
    void current.check(read);
    const unsubscribe = appState.subscribe((status) => {
      if (status === 'active') void current.check(read);
      else void current.flush();
    });
    return () => {
      unsubscribe();
      // Leaving the screen sends what waits; losing the key (cloud backup off, signed out) sends nothing.
      if (latest.current.draftKey === draftKey) void current.flush();
      else current.drop();
      slotRef.current = null;
      setIncoming(null);
    };
  }, [draftKey, slot, api, appState]);

  useEffect(() => {
    const previous = seen.current;
    if (previous.text === content.text && previous.mood === content.mood) return;
    seen.current = content;
    slotRef.current?.changed(content);
  }, [content]);

  const acceptIncoming = useCallback(() => {
    slotRef.current?.useRemote();
    setIncoming(null);
  }, []);

  const keepMine = useCallback(() => {
    void slotRef.current?.keepMine(latest.current.content);
    setIncoming(null);
  }, []);

  const clear = useCallback(() => {
    const current = slotRef.current;
    setIncoming(null);
    return current ? current.clear() : Promise.resolve();
  }, []);

  return { incoming, acceptIncoming, keepMine, clear, slotRef };
}
