/*
 * Mounts the search screen over the store's database and checks paging, starting over on a new
 * query, and filtering by tag. The first batch of rows is seeded once for both tests, and the
 * second test adds its own tagged rows; the seeded ones carry no tags, so they leave the tag order
 * alone. Results are read from the list's data, so rows the list has not drawn count too.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { initDb, must } from '../../store/db';
import { upsert } from '../../store/entries';
import { SEARCH_PAGE_SIZE } from '../../store';
import { renderJournal } from './testing/journal';
import { SearchScreen } from './SearchScreen';

/**
 * Twelve more than a page holds, so the second page is a short one and ends the matches.
 */
const MATCHES = SEARCH_PAGE_SIZE + 12;

beforeAll(async () => {
  await initDb();
  await must().execAsync('DELETE FROM entries;');
  await must().withExclusiveTransactionAsync(async (tx) => {
    // Rows lie an hour apart, so a higher number means a later entry. The last five say "dry" and
    // must stay out of a search for "rain".
    for (let i = 0; i < MATCHES + 5; i++) {
      const at = new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString();
      const text = i < MATCHES ? `rain again, hour ${i}` : `dry, hour ${i}`;
      await upsert(
        { id: `e${String(i).padStart(3, '0')}`, createdAt: at, updatedAt: at, text, tags: [] },
        0,
        {
          on: tx,
        },
      );
    }
  });
});

const shown = () => (screen.UNSAFE_getByType(FlatList).props.data as { id: string }[]).map((e) => e.id);

it('shows the first page of matches, the next as the list nears its end, and starts over on a new query', async () => {
  renderJournal(<SearchScreen />);
  fireEvent.changeText(screen.getByPlaceholderText('Search your journal'), 'rain');
  await waitFor(() => expect(shown()).toHaveLength(SEARCH_PAGE_SIZE));
  // Newest first: the last "rain" row, numbered MATCHES - 1, leads the page.
  expect(shown()[0]).toBe(`e${String(MATCHES - 1).padStart(3, '0')}`);

  await act(async () => {
    screen.UNSAFE_getByType(FlatList).props.onEndReached();
  });
  await waitFor(() => expect(shown()).toHaveLength(MATCHES));
  // The length alone would miss a row repeated where the two pages meet while another was skipped;
  // the set would come out smaller.
  expect(new Set(shown()).size).toBe(MATCHES);

  fireEvent.changeText(screen.getByPlaceholderText('Search your journal'), 'dry');
  await waitFor(() => expect(shown()).toHaveLength(5));
});

it('offers the tags in use as chips, most used first, and filters by the one chosen', async () => {
  const at = (hour: number) => new Date(Date.UTC(2024, 1, 1, hour)).toISOString();
  await must().withExclusiveTransactionAsync(async (tx) => {
    for (const [id, hour, tags] of [
      ['t1', 1, ['garden']],
      ['t2', 2, ['garden', 'birds']],
      ['t3', 3, ['garden']],
      ['t4', 4, ['birds']],
      ['t5', 5, ['moths']],
    ] as const) {
      // By tag this makes three entries for garden, two for birds and one for moths, so no tie
      // leaves the chip order open.
      await upsert(
        { id, createdAt: at(hour), updatedAt: at(hour), text: `tagged ${id}`, tags: [...tags] },
        0,
        {
          on: tx,
        },
      );
    }
  });
  renderJournal(<SearchScreen />);
  await screen.findByText('#garden');
  const labels = screen.getAllByText(/^#/).map((chip) => chip.props.children);
  expect(labels).toEqual(['#garden', '#birds', '#moths']);
  fireEvent.press(screen.getByText('#birds'));
  await waitFor(() => expect(shown()).toEqual(['t4', 't2']));
  // The words and the chip apply together: t5 alone has moths and it lacks birds, so nothing
  // matches until the chip is released.
  fireEvent.changeText(screen.getByPlaceholderText('Search your journal'), '#moths');
  await waitFor(() => expect(shown()).toEqual([]));
  fireEvent.press(screen.getByText('#birds'));
  await waitFor(() => expect(shown()).toEqual(['t5']));
});
