// The entry's date and time in the browser: its own date-time input, in local time.
import { createElement } from 'react';
import { usePalette } from '../kit/ThemeProvider';
import { fonts } from '../kit/fonts';
import { formatInstant, type TimestampEditorProps } from './timestamp';

export type { TimestampEditorProps } from './timestamp';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The input's own form: local date and time to the minute. */
export function toLocalInput(value: Date): string {
  return `${value.getFullYear()}-${pad2(value.getMonth() + 1)}-${pad2(value.getDate())}T${pad2(value.getHours())}:${pad2(value.getMinutes())}`;
}

export function TimestampEditor({ value, onChange }: TimestampEditorProps) {
  const palette = usePalette();
  return createElement('input', {
    type: 'datetime-local',
    'aria-label': formatInstant(value),
    value: toLocalInput(value),
    onChange: (event: { target: { value: string } }) => {
      // A cleared input is a dismissal; the browser reads the text as local time.
      if (!event.target.value) return;
      const next = new Date(event.target.value);
      if (!Number.isNaN(next.getTime())) onChange(next);
    },
    style: {
      fontFamily: fonts.sansMedium,
      fontSize: 15,
      color: palette.ink,
      background: 'transparent',
      border: `1px solid ${palette.frameBorder}`,
      borderRadius: 10,
      padding: '10px 14px',
    },
  });
}
