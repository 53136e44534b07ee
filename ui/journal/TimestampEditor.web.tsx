// The entry's date and time in the browser: its own date-time input, in local time.
import { createElement } from 'react';
import { usePalette } from '../kit/ThemeProvider';
import { localMinute } from '../../core/local-time';
import { fonts } from '../kit/fonts';
import { formatInstant, type TimestampEditorProps } from './timestamp';

export type { TimestampEditorProps } from './timestamp';

export function TimestampEditor({ value, onChange }: TimestampEditorProps) {
  const palette = usePalette();
  return createElement('input', {
    type: 'datetime-local',
    // It opens on request (a menu's "Edit date & time"): the keyboard goes straight to it.
    autoFocus: true,
    'aria-label': formatInstant(value),
    value: localMinute(value),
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
