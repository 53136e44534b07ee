// The local store: the journal database, device preferences and the secure key store.
export {
  DB_NAME,
  DbNotInitializedError,
  closeDb,
  currentJournal,
  emitReflections,
  entriesGeneration,
  initDb,
  JournalChangedError,
  subscribeEntries,
  subscribeReflections,
  wipeLocal,
} from './db';
export {
  consistencyCount,
  dayCounts,
  firstEntryDate,
  getEntriesByIds,
  getEntry,
  getEntryPrivate,
  listEntries,
  listEntriesSince,
  allEntryText,
  entryTextPage,
  listRecentForAI,
  onThisDay,
  saveEntry,
  setEntryPrivate,
  softDeleteEntry,
  tagCounts,
  updateEntry,
  type EntryChange,
  type TagCount,
  type EntryTextPage,
  type TextCursor,
} from './entries';
export {
  searchEntries,
  searchEntriesPage,
  SEARCH_PAGE_SIZE,
  type EntryFilter,
  type SearchCursor,
  type SearchPage,
} from './search';
export {
  ImportInterruptedError,
  clearImportProgress,
  importBatch,
  takeUnfinishedImport,
  type ImportProgress,
} from './imports';
export {
  REVISIONS_KEPT,
  RevisionGoneError,
  listRevisions,
  restoreRevision,
  type Revision,
} from './revisions';
export {
  clearDraft,
  clearEditDraft,
  getCachedAiMode,
  getCachedSettings,
  getDraft,
  getEditDraft,
  getMeta,
  getOwner,
  setCachedSettings,
  setDraft,
  setEditDraft,
  setMeta,
  setOwner,
} from './meta';
export {
  deleteReflectionLocal,
  listReflections,
  mergeReflections,
  mergeReflectionsFor,
  setReflectionFeedbackLocal,
  writeReflection,
} from './reflections';
export { getEntryAnalysis, listAnalysis, upsertAnalysis, type EntryAnalysis } from './analysis';
export {
  DEFAULT_PREFS,
  getPrefs,
  loadPrefs,
  prefsLoaded,
  setPrefs,
  subscribePrefs,
  type DevicePrefs,
  type NudgePref,
  type ThemePref,
} from './prefs';
export { secure } from './secure';
