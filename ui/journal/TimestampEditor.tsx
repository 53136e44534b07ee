// The entry's date and time on Android: the platform's date picker, then its time
// picker at the picked date. Dismissing either changes nothing.
import { DateTimePickerAndroid, type DateTimePickerEvent } from '@react-native-community/datetimepicker';
import { useEffect } from 'react';
import { Pressable, Text } from 'react-native';
import { useLocked } from '../kit/cover';
import { usePalette } from '../kit/ThemeProvider';
import { dayAt, formatInstant, instantStyles as styles, type TimestampEditorProps } from './timestamp';

export type { TimestampEditorProps } from './timestamp';

export function TimestampEditor({ value, onChange }: TimestampEditorProps) {
  const palette = usePalette();
  const locked = useLocked();
  useEffect(() => {
    // The pickers are the platform's own dialogs, above the lock cover: they close when it comes up.
    if (!locked) return;
    void DateTimePickerAndroid.dismiss('date').catch(() => undefined);
    void DateTimePickerAndroid.dismiss('time').catch(() => undefined);
  }, [locked]);
  const pickTime = (date: Date) =>
    DateTimePickerAndroid.open({
      value: date,
      mode: 'time',
      onChange: (event: DateTimePickerEvent, time?: Date) => {
        if (event.type === 'set' && time) onChange(time);
      },
    });
  const pickDate = () =>
    DateTimePickerAndroid.open({
      value,
      mode: 'date',
      onChange: (event: DateTimePickerEvent, date?: Date) => {
        if (event.type !== 'set' || !date) return;
        // The time picker starts from the picked day at the entry's time of day.
        pickTime(dayAt(date, value));
      },
    });
  return (
    <Pressable
      accessibilityRole="button"
      onPress={pickDate}
      style={[styles.button, { borderColor: palette.frameBorder }]}
    >
      <Text style={[styles.text, { color: palette.ink }]}>{formatInstant(value)}</Text>
    </Pressable>
  );
}
