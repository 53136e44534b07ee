// What every platform's TimestampEditor shares: its props, how it shows the instant,
// and how a picked day keeps the entry's time of day.
export interface TimestampEditorProps {
  value: Date;
  onChange(next: Date): void;
}

export const formatInstant = (value: Date) =>
  value.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/** The picked day at the time of day of `time`, in local time. */
export function dayAt(day: Date, time: Date): Date {
  const out = new Date(day);
  out.setHours(time.getHours(), time.getMinutes(), time.getSeconds(), time.getMilliseconds());
  return out;
}
