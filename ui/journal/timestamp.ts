// What every platform's TimestampEditor shares: its props, how it shows the instant (and the
// look of the button that holds it), and how a picked day keeps the entry's time of day.
import { StyleSheet } from 'react-native';
import { fonts } from '../kit/fonts';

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

/** The bordered button that shows the instant and opens the editor. */
export const instantStyles = StyleSheet.create({
  button: {
    borderWidth: 1,
    borderRadius: 10,
    paddingVertical: 10,
    paddingHorizontal: 14,
    alignSelf: 'flex-start',
  },
  text: { fontFamily: fonts.sansMedium, fontSize: 15 },
});
