// The readable export: days oldest first, each entry under its local time. Dates
// and times are worded in the device's language as the platform formats them.
import type { Entry } from '../../core/types';

export const MARKDOWN_TITLE = 'Tarnwick journal';

export interface MarkdownFormat {
  dayLabel(date: Date): string;
  timeLabel(date: Date): string;
}

/** The device's language when no locale is given. */
export function deviceFormat(locale?: string): MarkdownFormat {
  const day = new Intl.DateTimeFormat(locale, {
    weekday: 'long',
    month: 'long',
    day: 'numeric',
    year: 'numeric',
  });
  const time = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' });
  return { dayLabel: (date) => day.format(date), timeLabel: (date) => time.format(date) };
}

/** Live entries only; any order in, oldest first out. */
export function toMarkdown(entries: readonly Entry[], format: MarkdownFormat = deviceFormat()): string {
  const live = entries
    .filter((entry) => !entry.deletedAt)
    .sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
  // Grouped by the label itself, in order of first appearance.
  const days = new Map<string, Entry[]>();
  for (const entry of live) {
    const label = format.dayLabel(new Date(entry.createdAt));
    const day = days.get(label);
    if (day) day.push(entry);
    else days.set(label, [entry]);
  }
  const lines = [`# ${MARKDOWN_TITLE}`, ''];
  for (const [label, dayEntries] of days) {
    lines.push(`## ${label}`, '');
    for (const entry of dayEntries) {
      const mood = entry.mood ? ` · mood ${entry.mood}/5` : '';
      lines.push(`**${format.timeLabel(new Date(entry.createdAt))}**${mood}`, '', entry.text, '');
      // Under the entry, as the composer takes them back: "#word" after "#word".
      if (entry.tags && entry.tags.length > 0)
        lines.push(`Tags: ${entry.tags.map((tag) => `#${tag}`).join(' ')}`, '');
    }
  }
  return lines.join('\n');
}
