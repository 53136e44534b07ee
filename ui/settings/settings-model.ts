// The fixed menus and value texts of the settings page.
import type { SyncReport } from '../../core/sync-types';
import type { AccountSettings, DigestMode } from '../../core/types';
import { CUE_TIMES } from '../../features/reminders/cue-times';
import type { NudgePref, ThemePref } from '../../store/prefs';

/**
 * Holds the choices of the settings menus as label and value pairs, and turns stored values back
 * into the texts shown for them. The label lookups search the arrays defined here, so a new option
 * gets its text without a second edit, and a value that matches no option falls back to a fixed
 * label. The account settings are reduced to one privacy mode, which is the key into the card
 * texts.
 */
export const APPEARANCE_OPTIONS: readonly { label: string; value: ThemePref }[] = [
  { label: 'Follow system', value: 'system' },
  { label: 'Light', value: 'light' },
  { label: 'Dark', value: 'dark' },
];

export const TIMELINE_OPTIONS: readonly { label: string; value: number }[] = [
  { label: '1 week', value: 7 },
  { label: '2 weeks', value: 14 },
  { label: '1 month', value: 30 },
  { label: '3 months', value: 90 },
];

export const DIGEST_OPTIONS: readonly { label: string; value: DigestMode; destructive?: boolean }[] = [
  { label: 'Weekly', value: 'weekly' },
  { label: 'Monthly', value: 'monthly' },
  { label: 'Off', value: 'off', destructive: true },
];

/** One option per nudge time, labelled "{name} · {time}". */
export const NUDGE_OPTIONS: readonly { label: string; nudge: NudgePref }[] = Object.entries(CUE_TIMES).map(
  ([name, nudge]) => ({ label: `${name} · ${nudge.time}`, nudge: { time: nudge.time, label: nudge.label } }),
);

export const appearanceLabel = (theme: string) =>
  APPEARANCE_OPTIONS.find((option) => option.value === theme)?.label ?? 'Follow system';

/**
 * The match is exact: 30 gives "1 month", while 31 matches nothing and reads "2 weeks".
 */
export const timelineLabel = (days: number) =>
  TIMELINE_OPTIONS.find((option) => option.value === days)?.label ?? '2 weeks';

export const digestLabel = (digest: string) =>
  DIGEST_OPTIONS.find((option) => option.value === digest)?.label ?? 'Off';

/** "8:10 AM · after coffee", or null when no nudge is set. */
export function nudgeValue(nudge: NudgePref | null): string | null {
  if (!nudge) return null;
  // The defaults fill in a missing part, so "8" is taken as 8:00.
  const [hours = 0, minutes = 0] = nudge.time.split(':').map(Number);
  // Hours 0 and 12 both show as 12: "00:05" becomes "12:05 AM", "12:00" becomes "12:00 PM" and
  // "13:30" becomes "1:30 PM".
  const hour = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour}:${String(minutes).padStart(2, '0')} ${hours < 12 ? 'AM' : 'PM'} · ${nudge.label}`;
}

export type PrivacyMode = 'local' | 'e2e' | 'server-readable';

/** A readable mode the journal's key did not vouch for is end-to-end here: this device keeps sealing. */
export function privacyMode(settings: AccountSettings, unvouched = false): PrivacyMode {
  if (settings.storage === 'local') return 'local';
  return settings.aiMode === 'server-readable' && !unvouched ? 'server-readable' : 'e2e';
}

/** The privacy card's text while the account's record names scheduled reflections the key did not vouch for. */
export const UNVOUCHED_TEXT =
  'Scheduled reflections were turned on without your key, so this device keeps your entries end-to-end encrypted. To use them, turn them off and on again here.';

/**
 * The Record type demands an entry for each mode, so a mode added to PrivacyMode does not compile
 * until it has its texts here.
 */
export const PRIVACY_CARD: Readonly<Record<PrivacyMode, { heading: string; text: string }>> = {
  local: {
    heading: 'On this device only',
    text: 'Your journal lives only on this device \u2014 nothing is uploaded, and nobody can read it but you.',
  },
  e2e: {
    heading: 'Cloud backup on \u2014 end-to-end encrypted',
    text: 'Your journal and reflections are end-to-end encrypted and backed up \u2014 synced across your devices and unreadable to anyone but you, including us.',
  },
  'server-readable': {
    heading: 'Cloud backup + scheduled reflections \u2014 server-readable',
    text: 'Your entries are readable by our servers solely to write your scheduled reflections \u2014 encrypted at rest, never used for training. Your reflections are backed up end-to-end encrypted. Turn scheduled reflections off any time and everything is re-encrypted.',
  },
};

const NOT_SYNCED =
  'The last sync didn\u2019t go through, so what changed here since may be on this device alone until it does.';

/**
 * While the last sync failed the card claims no backup: it names the failure instead (the "Last sync"
 * row below says what failed).
 */
const WHILE_SYNC_FAILED: Readonly<Record<Exclude<PrivacyMode, 'local'>, string>> = {
  e2e: `Your journal and reflections are end-to-end encrypted and unreadable to anyone but you, including us. ${NOT_SYNCED}`,
  'server-readable': `Your entries are readable by our servers solely to write your scheduled reflections \u2014 encrypted at rest, never used for training. Your reflections are end-to-end encrypted. ${NOT_SYNCED} Turn scheduled reflections off any time and everything is re-encrypted.`,
};

export function privacyText(mode: PrivacyMode, report: SyncReport | null): string {
  return mode !== 'local' && report?.error ? WHILE_SYNC_FAILED[mode] : PRIVACY_CARD[mode].text;
}

/** The "Last sync" row: its value, whether it failed, and the failure's subtitle. */
export function lastSync(
  report: SyncReport,
  locale?: string,
): { value: string; failed: boolean; subtitle?: string } {
  // An error takes precedence over the time, which is then not shown. The subtitle names the stage
  // that failed, or "sync" when the report has none.
  if (report.error) {
    return { value: 'Failed', failed: true, subtitle: `${report.stage ?? 'sync'} \u2014 ${report.error}` };
  }
  // Without a locale, Intl falls back to the runtime's default.
  const time = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(
    new Date(report.at),
  );
  return { value: time, failed: false };
}
