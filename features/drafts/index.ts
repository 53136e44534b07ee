// Drafts that follow the user between devices.
export { DRAFT_DEVICE } from './device';
export { DRAFT_PUSH_DELAY_MS, DraftSlot, type DraftSlotDeps, type DraftSlotHooks } from './draft-slot';
export {
  deviceName,
  loadNewDraftMarker,
  NEW_DRAFT_MARKER,
  pullEditDraft,
  newDraftMarker,
  type DraftsApi,
} from './remote';
export {
  useDraftSync,
  type AppStateEvents,
  type AppStatus,
  type DraftSync,
  type DraftSyncOptions,
} from './use-draft-sync';
