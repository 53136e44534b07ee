// The native project renders as iOS, so this is the inline editor of TimestampEditor.ios.tsx.
import { fireEvent, screen } from '@testing-library/react-native';
import { renderInKit } from '../testing/render';
import { TimestampEditor } from './TimestampEditor';
import { formatInstant } from './timestamp';

const written = new Date(2026, 2, 10, 8, 15); // 10 March, 08:15 local
const pickerIn = (step: 'date' | 'time') => screen.getByTestId(`timestamp-${step}`);
/** What the native picker reports: an instant, as milliseconds. */
const pick = (step: 'date' | 'time', at: Date) =>
  fireEvent(pickerIn(step), 'change', { nativeEvent: { timestamp: at.getTime(), utcOffset: 0 } });

function renderEditor() {
  const changes: Date[] = [];
  renderInKit(<TimestampEditor value={written} onChange={(next) => changes.push(next)} />);
  return changes;
}

describe('TimestampEditor on iOS', () => {
  it('picks a day, then a time on that day, and hands over the two together', () => {
    const changes = renderEditor();
    fireEvent.press(screen.getByRole('button', { name: formatInstant(written) }));
    expect(pickerIn('date').props.date).toBe(written.getTime());

    // The calendar reports the day at some time of its own; the entry keeps its 08:15.
    pick('date', new Date(2026, 1, 1, 12, 0));
    const day = new Date(2026, 1, 1, 8, 15);
    expect(screen.getByRole('button', { name: formatInstant(day) })).toBeTruthy();
    expect(changes).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    expect(screen.queryByTestId('timestamp-date')).toBeNull();
    expect(pickerIn('time').props.date).toBe(day.getTime());
    const evening = new Date(2026, 1, 1, 21, 40);
    pick('time', evening);
    expect(changes).toEqual([]); // nothing until the pick is complete

    fireEvent.press(screen.getByRole('button', { name: 'Set time' }));
    expect(changes).toEqual([evening]);
    expect(screen.queryByTestId('timestamp-time')).toBeNull();
  });

  it.each([
    ['on the calendar', () => pick('date', new Date(2026, 0, 5))],
    [
      'on the time wheel',
      () => {
        pick('date', new Date(2026, 0, 5));
        fireEvent.press(screen.getByRole('button', { name: 'Next' }));
        pick('time', new Date(2026, 0, 5, 23, 0));
      },
    ],
  ])('cancelling %s changes nothing and calls nothing', (_where, pickSomething) => {
    const changes = renderEditor();
    fireEvent.press(screen.getByRole('button', { name: formatInstant(written) }));
    pickSomething();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(changes).toEqual([]);
    expect(screen.queryByTestId('timestamp-date')).toBeNull();
    expect(screen.queryByTestId('timestamp-time')).toBeNull();
    // Opened again, it starts from the entry's own instant.
    fireEvent.press(screen.getByRole('button', { name: formatInstant(written) }));
    expect(pickerIn('date').props.date).toBe(written.getTime());
  });
});
