// Drafts that follow the user between devices.
export { deviceName, pullEditDraft, type DraftsApi } from './remote';
export { useDraftSync, type AppStateEvents } from './use-draft-sync';
