// One place where unsaved text lives (the composer, or the editor of one entry):
// pushes its content a moment after each change and checks for a newer draft made
// on another device. Draft sync never shows an error: failures leave things to the
// next change, foreground switch or close.
import {
  compareDrafts,
  decodeDraft,
  draftContent,
  encodeDraft,
  reconcileDraft,
  sameContent,
  type Draft,
  type DraftContent,
  type DraftHooks,
} from '../../core/drafts';
import type { EncryptedRecord, MasterKey } from '../../core/types';
import { stampAfter } from '../../store/db';

export const DRAFT_PUSH_DELAY_MS = 1500;

export interface DraftSlotDeps {
  key: MasterKey;
  /** The kind of client: "phone" or "web". */
  device: string;
  pull(): Promise<EncryptedRecord[]>;
  push(records: EncryptedRecord[]): Promise<void>;
  /** The last draft known to be in sync, kept across restarts ("new" only). */
  loadMarker?(): Promise<Draft | null>;
  saveMarker?(draft: Draft): Promise<void>;
}

export interface DraftSlotHooks extends DraftHooks {
  /** Show this content (none: the other device emptied the slot). */
  onApply(content: DraftContent | null, draft: Draft): void;
  /** A remote draft waits for the user's choice. */
  onAsk(draft: Draft): void;
}

export class DraftSlot {
  private synced: Draft | null = null;
  private pending: Draft | null = null;
  private loading: Promise<void> | null = null;
  private last: DraftContent | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly deps: DraftSlotDeps,
    readonly slot: string,
    private readonly hooks: DraftSlotHooks,
    private readonly delay = DRAFT_PUSH_DELAY_MS,
  ) {}

  /** The last draft known to be in sync, or none. */
  get syncedDraft(): Draft | null {
    return this.synced;
  }

  get pendingDraft(): Draft | null {
    return this.pending;
  }

  private load(): Promise<void> {
    this.loading ??= (async () => {
      try {
        this.synced = (await this.deps.loadMarker?.()) ?? null;
      } catch {
        // An unreadable marker counts as none.
      }
    })();
    return this.loading;
  }

  private setSynced(draft: Draft): void {
    // Pushes are not serialised: only a newer draft moves the marker on.
    if (this.synced && compareDrafts(this.synced, draft) > 0) return;
    this.synced = draft;
    this.deps.saveMarker?.(draft).catch(() => undefined);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  async check(read: () => DraftContent): Promise<void> {
    await this.load();
    let incoming: Draft;
    try {
      const records = await this.deps.pull();
      const record = records.find((r) => r.id === this.slot);
      if (!record) return;
      incoming = decodeDraft(record, this.deps.key);
    } catch {
      return;
    }
    const decision = reconcileDraft(read(), this.synced, incoming, this.hooks);
    if (decision === 'apply') {
      // The text a scheduled push holds is replaced: sending it would undo the apply.
      this.cancelTimer();
      this.setSynced(incoming);
      this.hooks.onApply(incoming.payload ? draftContent(incoming) : null, incoming);
    } else if (decision === 'ask') {
      this.pending = incoming;
      this.hooks.onAsk(incoming);
    } else if (!this.synced || compareDrafts(incoming, this.synced) > 0) {
      this.setSynced(incoming);
    }
  }

  changed(content: DraftContent): void {
    this.last = content;
    this.cancelTimer();
    if (this.pending) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.push(content);
    }, this.delay);
  }

  /** `over`: a remote draft the user chose to replace, which this one must come after too. */
  async push(content: DraftContent, forced = false, over: Draft | null = null): Promise<void> {
    await this.load();
    const blank = content.text.trim() === '';
    if (!forced) {
      if (this.pending) return;
      if (sameContent(content, draftContent(this.synced))) return;
      // Nothing to empty on the service.
      if (blank && !this.synced?.payload) return;
    }
    // After the version it continues, as an entry's change is: a clock behind the other device's
    // would stamp it older, and the service would keep the draft it replaces.
    const previous = [this.synced?.updatedAt, over?.updatedAt].filter((at) => at !== undefined).sort();
    const draft: Draft = {
      slot: this.slot,
      updatedAt: stampAfter(previous.at(-1)),
      payload: blank
        ? null
        : {
            text: content.text,
            ...(content.mood ? { mood: content.mood } : {}),
            device: this.deps.device,
            ...(this.hooks.currentBase ? { base: this.hooks.currentBase } : {}),
          },
    };
    try {
      await this.deps.push([encodeDraft(draft, this.deps.key)]);
    } catch {
      return;
    }
    this.setSynced(draft);
  }

  useRemote(): void {
    const draft = this.pending;
    if (!draft) return;
    // The user let their own text go: it must not follow on the timer.
    this.cancelTimer();
    this.pending = null;
    this.setSynced(draft);
    this.hooks.onApply(draft.payload ? draftContent(draft) : null, draft);
  }

  keepMine(content: DraftContent): Promise<void> {
    const over = this.pending;
    this.pending = null;
    return this.push(content, true, over);
  }

  clear(): Promise<void> {
    this.cancelTimer();
    this.pending = null;
    return this.push({ text: '' }, true);
  }

  /** Forgets a change still waiting for its push: the key it would be sealed with is gone. */
  drop(): void {
    this.cancelTimer();
    this.last = null;
  }

  flush(): Promise<void> {
    if (this.timer === null || !this.last) return Promise.resolve();
    this.cancelTimer();
    return this.push(this.last);
  }
}
