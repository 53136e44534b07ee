// The working stage's progress text and fill.
import type { MigrationProgress } from '../../account/settings';

export function progressText(progress: MigrationProgress | null): string {
  return progress && progress.total > 0
    ? `Preparing your entries\u2026 ${progress.done} of ${progress.total}`
    : 'Preparing your entries\u2026';
}

/** Whole per cent of the track, rounded half up; 0 without progress. */
export function fillPercent(progress: MigrationProgress | null): number {
  if (!progress || progress.total <= 0) return 0;
  const ratio = Math.min(Math.max(progress.done / progress.total, 0), 1);
  return Math.floor(ratio * 100 + 0.5);
}
