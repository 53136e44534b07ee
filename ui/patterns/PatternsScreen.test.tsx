import { act, fireEvent, screen } from '@testing-library/react-native';
import { rmSync } from 'node:fs';
import type { Entry } from '../../core/types';
import { getDatabaseDirectory } from '../../platform/sqlite/node';
import { initDb, saveEntry, wipeLocal } from '../../store';
import { upsert } from '../../store/entries';
import { renderInKit } from '../testing/render';
import { PatternsScreen } from './PatternsScreen';

jest.mock('expo-router', () => ({ router: { navigate: jest.fn() } }));

beforeAll(() => initDb());
beforeEach(() => wipeLocal());
afterAll(() => rmSync(getDatabaseDirectory(), { recursive: true, force: true }));

// Local noon n days back, so no clock change moves an entry to another day.
function daysAgo(n: number): string {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - n, 12).toISOString();
}

async function add(id: string, createdAt: string, extra: Partial<Entry>) {
  await upsert({ id, createdAt, updatedAt: createdAt, text: '', tags: [], ...extra }, 0);
}

describe('PatternsScreen', () => {
  it('shows the empty-journal view until there are entries, then follows new ones', async () => {
    renderInKit(<PatternsScreen onOpenReflections={jest.fn()} />);
    expect(await screen.findByText('Patterns are on the way')).toBeTruthy();
    await act(async () => void (await saveEntry('The garden again, and the garden.', 4)));
    expect(await screen.findByText('How your days have read')).toBeTruthy();
    expect(screen.queryByText('Patterns are on the way')).toBeNull();
  });

  it('reads a journal without analysis from moods and repeating words', async () => {
    await add('a', daysAgo(1), { mood: 2, text: 'Sarah called about the garden.' });
    await add('b', daysAgo(3), { mood: 4, text: 'The garden with sarah.' });
    const opened = jest.fn();
    renderInKit(<PatternsScreen onOpenReflections={opened} />);
    expect(await screen.findByText('What keeps showing up')).toBeTruthy();
    expect(screen.queryByText('Feelings you’ve named')).toBeNull();
    expect(screen.queryByText('The feelings in your words')).toBeNull();
    expect(screen.getByText('Your last couple of weeks.')).toBeTruthy();
    expect(screen.getByText('Sarah')).toBeTruthy();
    expect(screen.getAllByText('×2')).toHaveLength(2);

    // The chart draws once its width is measured: 14 columns of 20 across 280, today last.
    fireEvent(screen.getByTestId('days-chart'), 'layout', {
      nativeEvent: { layout: { width: 280, height: 132 } },
    });
    const line = screen.UNSAFE_getByProps({ strokeWidth: 2.5 });
    expect(line.props.points).toBe('210,41 250,91');

    fireEvent.press(screen.getByRole('button', { name: 'Go to Reflections' }));
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('asks for more moods when only one day of the fortnight has one', async () => {
    await add('a', daysAgo(1), { mood: 3, text: 'One day.' });
    renderInKit(<PatternsScreen onOpenReflections={jest.fn()} />);
    expect(
      await screen.findByText(
        'Note a mood when you write, or reflect on a few entries, and your fortnight will draw itself here.',
      ),
    ).toBeTruthy();
    expect(screen.queryByTestId('days-chart')).toBeNull();
  });
});
