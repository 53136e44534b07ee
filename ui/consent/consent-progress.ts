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
  const done = Math.min(Math.max(progress.done, 0), progress.total);
  // In whole numbers: the ratio times 100 plus a half, in floating point, puts 29/200 just under 14.5.
  return Math.floor((200 * done + progress.total) / (2 * progress.total));
}
