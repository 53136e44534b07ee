import { DatabaseUnavailableError } from '../../platform/sqlite/types';

/** What the shell shows when start-up failed, beside a "Try again" button. */
export function startupMessage(error: Error): string {
  if (error instanceof DatabaseUnavailableError) return error.message;
  return 'Tarnwick couldn’t open your journal on this device. Try again, and if it keeps happening, restart the app.';
}
