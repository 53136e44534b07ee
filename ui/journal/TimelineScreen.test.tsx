/*
 * Drives the timeline screen against the store's database: the first pull, writing and saving,
 * memories of earlier dates, and paging back and forth. Entries and meta are emptied before each
 * test and open dialogs are closed after it, because both outlive a rendered screen. Many tests
 * check two sides, what the screen shows and what the store holds. Where a test has to know that
 * queued work is done, it waits on a read, which answers after the work ahead of it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { SectionList } from 'react-native';
import { EntryTooLongError, MAX_ENTRY_TEXT } from '../../core/wire';
import { initDb, must, wipeLocal } from '../../store/db';
import { getDraft, listEntries, saveEntry, setOwner, setPrefs, updateEntry } from '../../store';
import { DialogHost } from '../kit/DialogHost';
import { getDialogs, resolveTop } from '../kit/dialogs';
import { journalServices, renderJournal } from './testing/journal';
import type { FirstPull } from '../../core/sync-types';
import {
  SAVE_FAILED_MESSAGE,
  SAVE_FAILED_TITLE,
  SAVE_SIGNED_OUT_MESSAGE,
  TimelineScreen,
} from './TimelineScreen';

beforeAll(() => initDb());
// The draft is kept in meta, so clearing entries alone would let one test's unfinished words turn
// up in the next one's composer.
beforeEach(async () => {
  await must().execAsync('DELETE FROM entries; DELETE FROM meta;');
});
afterEach(() => {
  // Dialogs are kept outside the component tree, and unmounting does not answer them. Each is
  // resolved with false until none is left, so a message from one test cannot be found by another.
  act(() => {
    while (getDialogs().length > 0) resolveTop(false);
  });
});

const composer = () => screen.getByPlaceholderText('What’s on your mind?');
const saveButton = () => screen.getByRole('button', { name: 'Save' });

/**
 * Needs an empty journal: it returns once the texts for one are on screen, which means the first
 * load is over and typing cannot race with it. Tests that store entries beforehand render the
 * screen themselves. DialogHost is mounted alongside because refused saves are reported in a
 * dialog.
 */
async function showTimeline() {
  const kit = renderJournal(
    <>
      <TimelineScreen />
      <DialogHost />
    </>,
  );
  await screen.findByText('A blank page. Whenever you’re ready.');
  expect(screen.getByText('Nothing yet. Your first entry starts above.')).toBeOnTheScreen();
  return kit;
}

describe('the first pull', () => {
  it('says how far it has come, and says the journal is empty only once it is over', async () => {
    // A null total stands for a size not known yet, and the line then carries no figures; progress
    // itself being null means the pull is over.
    let progress: FirstPull | null = { done: 0, total: null };
    const listeners = new Set<() => void>();
    const set = (next: FirstPull | null) => {
      // The value has to change before the listeners are called, since they carry no argument and
      // the new state can be had only through get.
      progress = next;
      for (const listener of listeners) listener();
    };
    const kit = journalServices();
    kit.services.firstPull = {
      get: () => progress,
      // The comma expression adds the listener and then returns the function that removes it.
      subscribe: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
    };
    renderJournal(<TimelineScreen />, kit);
    await screen.findByText('Bringing your journal here…');
    act(() => set({ done: 1000, total: 10_000 }));
    expect(screen.getByText('Bringing your journal here… 1,000 of 10,000')).toBeOnTheScreen();
    // The store is empty at this point as well, so the absence of both texts shows that the pull,
    // and not the number of entries, holds them back.
    expect(screen.queryByText('A blank page. Whenever you’re ready.')).toBeNull();
    expect(screen.queryByText('Nothing yet. Your first entry starts above.')).toBeNull();
    // The journal was empty elsewhere too.
    act(() => set(null));
    expect(screen.getByText('A blank page. Whenever you’re ready.')).toBeOnTheScreen();
    expect(screen.getByText('Nothing yet. Your first entry starts above.')).toBeOnTheScreen();
  });
});

describe('the composer', () => {
  it('cannot save white space', async () => {
    await showTimeline();
    // Two states are told apart here: with no text there is no Save button, while white space
    // brings it up disabled.
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    fireEvent.changeText(composer(), '  \n ');
    expect(saveButton()).toBeDisabled();
    fireEvent.press(saveButton());
    // Lets pending promises run first, so that a save started by mistake would have reached the
    // store before the listing is read.
    await act(async () => {});
    expect(await listEntries()).toEqual([]);
  });

  it('stores each keystroke as the draft, and saves the trimmed text with the chosen mood', async () => {
    const { syncs } = await showTimeline();
    fireEvent.changeText(composer(), '  Walked by the river\nand back  ');
    await waitFor(async () => expect(await getDraft()).toBe('  Walked by the river\nand back  '));
    // Choosing a mood and tapping it again leaves none; the last choice counts.
    fireEvent.press(screen.getByRole('radio', { name: 'Light' }));
    // The second tap lands on the chosen dot, for which MoodPicker reports undefined; that is why
    // the radio is unchecked again before Calm is picked.
    fireEvent.press(screen.getByRole('radio', { name: 'Light' }));
    expect(screen.getByRole('radio', { name: 'Light' })).not.toBeChecked();
    fireEvent.press(screen.getByRole('radio', { name: 'Calm' }));
    // Opening the screen may have asked for syncs of its own, so the test compares with the count
    // just before saving and expects exactly one more.
    const before = syncs.count;
    fireEvent.press(saveButton());

    await screen.findByText('Walked by the river\nand back');
    const [saved] = await listEntries();
    // The spaces at both ends are gone and the line break inside is kept. Calm is stored as 4, its
    // place among the mood names counted from 1.
    expect(saved).toMatchObject({ text: 'Walked by the river\nand back', mood: 4 });
    expect(composer().props.value).toBe('');
    expect(await getDraft()).toBe('');
    expect(syncs.count).toBe(before + 1);
    expect(screen.getByText('TODAY')).toBeOnTheScreen();
    expect(screen.getByText("You've written 1 of the last 7 days.")).toBeOnTheScreen();
  });

  it('takes #words at the end of what was written as the entry’s tags, out of its text', async () => {
    await showTimeline();
    // Only the unbroken run of #words at the end is taken. "#weir" has "again" after it and stays
    // in the text, while "#birds #Weather" becomes two tags, with the capital W kept.
    fireEvent.changeText(composer(), 'Heron on the #weir again #birds #Weather');
    fireEvent.press(saveButton());
    await screen.findByText('Heron on the #weir again');
    const [saved] = await listEntries();
    expect(saved).toMatchObject({ text: 'Heron on the #weir again', tags: ['birds', 'Weather'] });
  });

  it('puts the words back and keeps the draft when storing the entry fails', async () => {
    await showTimeline();
    // The trigger makes SQLite abort any insert into entries. Drafts go to meta and are still
    // written, so the save fails while the draft can survive, which is the case being tested.
    await must().execAsync(
      "CREATE TEMP TRIGGER refuse BEFORE INSERT ON entries BEGIN SELECT RAISE(ABORT, 'disk full'); END;",
    );
    try {
      fireEvent.changeText(composer(), 'Do not lose this');
      fireEvent.press(saveButton());
      await screen.findByText(SAVE_FAILED_TITLE);
      expect(screen.getByText(SAVE_FAILED_MESSAGE)).toBeOnTheScreen();
      expect(composer().props.value).toBe('Do not lose this');
      expect(await getDraft()).toBe('Do not lose this');
      expect(await listEntries()).toEqual([]);
    } finally {
      // Has to run even when an expectation fails: the trigger stays on the connection, and later
      // tests could not store an entry.
      await must().execAsync('DROP TRIGGER refuse');
    }
  });

  it('refuses an entry too long to ever be backed up, says why, and keeps the words', async () => {
    await showTimeline();
    // One character over the limit, the smallest length that must be refused.
    const long = 'a'.repeat(MAX_ENTRY_TEXT + 1);
    fireEvent.changeText(composer(), long);
    fireEvent.press(saveButton());
    await screen.findByText(SAVE_FAILED_TITLE);
    // The wording is taken from the error class itself, so this checks that the dialog passes on
    // the error's own reason and not the general failure message.
    expect(screen.getByText(new EntryTooLongError(long.length).message)).toBeOnTheScreen();
    expect(composer().props.value).toBe(long);
    expect(await listEntries()).toEqual([]);
  });

  it('picks up the stored draft when it opens', async () => {
    // Written straight into the table, so the composer can have the words only from reading the
    // stored draft as it opens.
    await must().runAsync("INSERT INTO meta (k, v) VALUES ('draft', 'half a thought')");
    renderJournal(<TimelineScreen />);
    await waitFor(() => expect(composer().props.value).toBe('half a thought'));
    expect(saveButton()).toBeEnabled();
  });

  it('keeps words typed after a sign-out wiped its journal out of the journal that follows', async () => {
    await showTimeline();
    fireEvent.changeText(composer(), 'For my eyes only');
    await waitFor(async () => expect(await getDraft()).toBe('For my eyes only'));
    // The sign-out has wiped the journal; the screen has not gone yet.
    await act(() => wipeLocal());
    // Three changes in a row: more words, an empty field, then new words. Emptying the field must
    // not make the screen start storing drafts again, so the last change is tried after it.
    fireEvent.changeText(composer(), 'For my eyes only, still');
    fireEvent.changeText(composer(), '');
    fireEvent.changeText(composer(), 'For my eyes only, again');
    await act(async () => {
      // Every write the keystrokes queued has run once a read behind them answers.
      await getDraft();
    });
    expect(await getDraft()).toBe('');
  });

  // The screen stays open through an account switch (another account signing in from the expired
  // notice): a save is refused with a message while the journal is nobody's, then stored in the new one.
  it('after a wipe, refuses a save with a message until an account owns the journal, then stores it there', async () => {
    await showTimeline();
    fireEvent.changeText(composer(), 'Typed for the last account');
    await act(() => wipeLocal());
    // The wipe also clears what was typed, so words meant for the last account do not wait in the
    // composer for the next one.
    expect(composer().props.value).toBe('');

    fireEvent.changeText(composer(), 'Typed while signed out');
    fireEvent.press(saveButton());
    expect(await screen.findByText(SAVE_SIGNED_OUT_MESSAGE)).toBeOnTheScreen();
    // The message is answered here; left open, its title could still be on screen when the end of
    // the test checks that no failure is showing.
    act(() => resolveTop(true));
    expect(await listEntries()).toEqual([]);

    // From here the journal belongs to someone again, and the same mounted screen must accept a
    // save without being opened anew.
    await setOwner('the next account');
    fireEvent.changeText(composer(), 'Written after the switch');
    fireEvent.press(saveButton());
    expect(await screen.findByText('Written after the switch')).toBeOnTheScreen();
    // The full list is compared, so the text refused earlier would show up if it had been held
    // back and stored later.
    expect((await listEntries()).map((entry) => entry.text)).toEqual(['Written after the switch']);
    expect(screen.queryByText(SAVE_FAILED_TITLE)).toBeNull();
  });
});

describe('on this day', () => {
  // Runs even when a test stops halfway with the switch off, so the tests after it still find the
  // section turned on.
  afterEach(() => setPrefs({ onThisDay: true }));

  it('shows last year’s entry of today’s date, and the Settings switch hides it', async () => {
    const yearAgo = new Date();
    yearAgo.setFullYear(yearAgo.getFullYear() - 1);
    const entry = await saveEntry('The first snow on the allotment');
    // saveEntry gives no say over the date, so the entry is stored first and its createdAt is then
    // moved back a year.
    await updateEntry(entry.id, { createdAt: yearAgo.toISOString() });
    renderJournal(<TimelineScreen />);
    expect(await screen.findByText('On this day')).toBeOnTheScreen();
    expect(screen.getByText('The first snow on the allotment')).toBeOnTheScreen();

    await act(() => setPrefs({ onThisDay: false }));
    expect(screen.queryByText('On this day')).toBeNull();
    await act(() => setPrefs({ onThisDay: true }));
    expect(screen.getByText('On this day')).toBeOnTheScreen();
  });

  it('shows three of many, and the rest behind "Show all"', async () => {
    for (let years = 1; years <= 5; years++) {
      const then = new Date();
      then.setFullYear(then.getFullYear() - years);
      const entry = await saveEntry(`Memory ${years}`);
      await updateEntry(entry.id, { createdAt: then.toISOString() });
    }
    renderJournal(<TimelineScreen />);
    expect(await screen.findByText('Memory 1')).toBeOnTheScreen();
    // The pattern covers the whole text, so it counts the entries alone and no label or button
    // around them.
    expect(screen.queryAllByText(/^Memory \d$/)).toHaveLength(3);
    fireEvent.press(screen.getByRole('button', { name: 'Show all 5' }));
    expect(screen.queryAllByText(/^Memory \d$/)).toHaveLength(5);
    // Once everything is shown there is nothing left to unfold, and the button goes.
    expect(screen.queryByRole('button', { name: /^Show all/ })).toBeNull();
  });

  it('groups by how long ago, the years first: the three shown are the yearly ones', async () => {
    const now = new Date();
    const back = async (text: string, years: number, months: number) => {
      const entry = await saveEntry(text);
      // Date carries a month below zero into the year before: in January, one month back is month
      // -1, which is December of last year. The hour is fixed at nine in the morning, so the time
      // of the test run plays no part.
      const then = new Date(now.getFullYear() - years, now.getMonth() - months, now.getDate(), 9);
      await updateEntry(entry.id, { createdAt: then.toISOString() });
    };
    // Saved first and also the most recent by date, so neither order of storing nor order of time
    // would push it behind the yearly ones; only the grouping does.
    await back('Last month', 0, 1);
    for (const years of [1, 2, 3]) await back(`Memory ${years}`, years, 0);
    renderJournal(<TimelineScreen />);
    expect(await screen.findByText('Memory 1')).toBeOnTheScreen();
    for (const label of ['A year ago', '2 years ago', '3 years ago'])
      expect(screen.getByText(label)).toBeOnTheScreen();
    // Three yearly memories fill the three places, so the monthly one waits behind the button,
    // which counts all four.
    expect(screen.queryByText('Last month')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Show all 4' }));
    expect(screen.getByText('A month ago')).toBeOnTheScreen();
    expect(screen.getByText('Last month')).toBeOnTheScreen();
  });
});

describe('paging back', () => {
  // setDate accepts numbers below one and carries them into earlier months: 21 days before the 5th
  // is day -16, which lands in the month before.
  const daysAgo = (days: number) => {
    const then = new Date();
    then.setDate(then.getDate() - days);
    return then.toISOString();
  };
  // Calls the list's end handler directly, so no layout or real scrolling is needed to ask for a
  // page.
  const endOfList = () => fireEvent(screen.UNSAFE_getByType(SectionList), 'endReached');

  it('loads a month further back at the end of the list, until the first entry is in', async () => {
    // The ages are picked to fall into separate windows: 14 days at first, about 44 after one more
    // month and about 74 after two. So 21 days appears with the first page and 60 with the second.
    for (const [text, days] of [
      ['Written today', 0],
      ['Three weeks back', 21],
      ['Two months back', 60],
    ] as const) {
      const entry = await saveEntry(text);
      if (days > 0) await updateEntry(entry.id, { createdAt: daysAgo(days) });
    }
    renderJournal(<TimelineScreen />);
    expect(await screen.findByText('Written today')).toBeOnTheScreen();
    // The first window is the last 14 days.
    expect(screen.queryByText('Three weeks back')).toBeNull();
    expect(screen.queryByText('the beginning of your journal')).toBeNull();

    await act(async () => endOfList());
    expect(await screen.findByText('Three weeks back')).toBeOnTheScreen();
    expect(screen.queryByText('Two months back')).toBeNull();

    await act(async () => endOfList());
    expect(await screen.findByText('Two months back')).toBeOnTheScreen();
    // The closing line depends on the oldest entry being loaded; it was missing while older ones
    // remained.
    expect(screen.getByText('the beginning of your journal')).toBeOnTheScreen();
  });

  // Sends only the figures a scroll event would carry: 2000 of content in a view of 800, so an
  // offset of 300 is clearly away from the top and 0 is the top itself.
  const scrollTo = (y: number) =>
    fireEvent.scroll(screen.UNSAFE_getByType(SectionList), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 400, height: 2000 },
        layoutMeasurement: { width: 400, height: 800 },
      },
    });

  it('lets the older rows go once the list is back at the top', async () => {
    await saveEntry('This morning');
    const older = await saveEntry('Six weeks back');
    await updateEntry(older.id, { createdAt: daysAgo(42) });
    renderJournal(<TimelineScreen />);
    await screen.findByText('This morning');
    await act(async () => endOfList());
    expect(await screen.findByText('Six weeks back')).toBeOnTheScreen();

    // Still scrolled down: the older rows stay.
    scrollTo(300);
    // Gives a wrongly triggered reset the chance to happen before the row is looked for.
    await act(async () => {});
    expect(screen.getByText('Six weeks back')).toBeOnTheScreen();

    scrollTo(0);
    // The list lets go of rows it has drawn on its own schedule, seconds after the data changed.
    await waitFor(() => expect(screen.queryByText('Six weeks back')).toBeNull(), { timeout: 10_000 });
    expect(screen.getByText('This morning')).toBeOnTheScreen();
  });

  it('lets them go too when the list came back to the top while a page was still loading', async () => {
    await saveEntry('This morning');
    const older = await saveEntry('Five weeks back');
    await updateEntry(older.id, { createdAt: daysAgo(35) });
    renderJournal(<TimelineScreen />);
    await screen.findByText('This morning');
    // The page asked for at the end waits behind a write; the list is back at the top meanwhile.
    let release = () => {};
    // Two promises steer the held transaction: started tells the test that it is running, and
    // release lets it finish.
    let started = () => {};
    const holding = new Promise<void>((done) => (started = done));
    const held = must().withExclusiveTransactionAsync(() => {
      started();
      return new Promise<void>((done) => (release = done));
    });
    // release gets its real function only inside the transaction. Calling it before this point
    // would run the empty placeholder, and the transaction would then never end.
    await holding;
    // Both happen while the write is held, so the page's read is still waiting when the list
    // returns to the top; that order is the case under test.
    act(() => {
      endOfList();
      scrollTo(0);
    });
    await act(async () => {
      release();
      await held;
      // Reads answer in order: these come after the page's, and after any read that follows it.
      await listEntries();
      await listEntries();
    });
    // The page reached the first entry; back at the top, the window is the first one again.
    await waitFor(() => expect(screen.queryByText('the beginning of your journal')).toBeNull());
    // The closing line goes as soon as the window shrinks, but the drawn row may linger, hence a
    // separate wait with a longer limit.
    await waitFor(() => expect(screen.queryByText('Five weeks back')).toBeNull(), { timeout: 10_000 });
    expect(screen.getByText('This morning')).toBeOnTheScreen();
  });

  // No scroll event is sent here. The list sits at its starting position throughout, and being
  // there must not by itself discard the page just loaded.
  it('does not page on its own at the top: only a scroll back up lets rows go', async () => {
    await saveEntry('This morning');
    const older = await saveEntry('Five weeks back');
    await updateEntry(older.id, { createdAt: daysAgo(35) });
    renderJournal(<TimelineScreen />);
    await screen.findByText('This morning');
    await act(async () => endOfList());
    expect(await screen.findByText('Five weeks back')).toBeOnTheScreen();
    await act(async () => {});
    expect(screen.getByText('Five weeks back')).toBeOnTheScreen();
  });
});
