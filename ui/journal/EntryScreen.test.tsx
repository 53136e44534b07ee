/*
 * Runs the entry screen against the local SQL store and checks both sides of each action: what the
 * page shows and what the database then holds. Entries are made through the store and opened with
 * renderJournal, whose kit also records navigation and counts syncs. Changes from other devices
 * are played by writing to the store while the page is open. Because the screen saves without
 * making the press wait, stored results are polled with waitFor or read after the page has shown
 * the outcome. The table and the dialog stack outlive a single test, so hooks empty both.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { loadSodium } from '../../core/crypto/sodium';
import { encryptEntry, generateMasterKey } from '../../core/envelope';
import { emitEntries, initDb, must } from '../../store/db';
import { upsert } from '../../store/entries';
import { createStore } from '../../store/sync-stores';
import { getEntry, getEntryPrivate, saveEntry, updateEntry } from '../../store';
import { DialogHost } from '../kit/DialogHost';
import { getDialogs, resolveTop } from '../kit/dialogs';
import {
  CHANGE_FAILED_TITLE,
  DELETE_FAILED_MESSAGE,
  DELETE_FAILED_TITLE,
  EDIT_FAILED_TITLE,
  CHANGED_ELSEWHERE,
  EntryScreen,
  NOT_IN_JOURNAL,
} from './EntryScreen';
import { renderJournal } from './testing/journal';

beforeAll(() => initDb());
// This clears entries only. Rows in entry_revisions stay from test to test, which is why the test
// that lists versions empties that table itself.
beforeEach(async () => {
  await must().execAsync('DELETE FROM entries;');
});
afterEach(() => {
  // Open dialogs are kept outside the rendered tree, so one left unanswered, such as a failure
  // notice, would still be there for the next test. Each is answered with false, the cancelling
  // answer, until none remain; act lets a mounted DialogHost follow.
  act(() => {
    while (getDialogs().length > 0) resolveTop(false);
  });
});

/**
 * Saves an entry with mood 3 and opens it next to a DialogHost, without which confirmations and
 * failure notices would have nowhere to appear. The screen is blank until its record has loaded,
 * so waiting for the text here lets callers press the menu button straight away.
 */
async function openEntry(text = 'A slow morning with coffee') {
  const entry = await saveEntry(text, 3);
  const kit = renderJournal(
    <>
      <EntryScreen id={entry.id} />
      <DialogHost />
    </>,
  );
  await screen.findByText(text);
  return { ...kit, entry };
}

/**
 * Labels come back in the order shown, so a toEqual on them checks the order of the menu as well
 * as its contents. With no menu item on screen, getAllByRole throws instead of giving an empty
 * list.
 */
const menuLabels = () => screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel);

describe('the entry screen', () => {
  it('shows the entry’s tags and adds and removes them', async () => {
    const { entry } = await openEntry('Frost on the allotment');
    const field = screen.getByPlaceholderText('Add a tag');
    // A tag with a space is refused, and the message is looked for without waiting, so the field
    // has to judge the word during the submit itself.
    fireEvent.changeText(field, 'two words');
    fireEvent(field, 'submitEditing');
    expect(screen.getByText('A tag is one word: letters, digits, - or _.')).toBeOnTheScreen();
    // Three submissions end as two tags: '#garden' loses its hash, 'frost' is added after it, and
    // 'Garden' equals the first once case is ignored, giving ['garden', 'frost'].
    for (const typed of ['#garden', 'frost', 'Garden']) {
      fireEvent.changeText(field, typed);
      fireEvent(field, 'submitEditing');
    }
    expect(await screen.findByText('#frost')).toBeOnTheScreen();
    await waitFor(async () => expect((await getEntry(entry.id))?.tags).toEqual(['garden', 'frost']));
    fireEvent.press(screen.getByRole('button', { name: 'Remove tag garden' }));
    await waitFor(async () => expect((await getEntry(entry.id))?.tags).toEqual(['frost']));
    expect(screen.queryByText('#garden')).toBeNull();
    // Read straight from the table: a change of tags has to leave the row flagged as dirty, not
    // just show on the page.
    const row = await must().getFirstAsync<{ dirty: number }>('SELECT dirty FROM entries WHERE id = ?', [
      entry.id,
    ]);
    expect(row?.dirty).toBe(1);
  });

  it('follows changes to the entry, and keeps an edit under way with a word that it changed', async () => {
    const { entry } = await openEntry('Before the sync');
    // The store is changed behind the open page, as a sync would do it. No edit is under way yet,
    // so the page simply takes the new text.
    await act(() => updateEntry(entry.id, { text: 'Brought by a sync' }));
    expect(await screen.findByText('Brought by a sync')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'More actions for this entry' }));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Edit' }));
    fireEvent.changeText(await screen.findByLabelText('Edit entry'), 'My half-written edit');
    // The first update came before editing began, so it must not count as a change made during the
    // edit. Only the second one, below, may bring up the notice.
    expect(screen.queryByText(CHANGED_ELSEWHERE)).toBeNull();
    await act(() => updateEntry(entry.id, { text: 'Newer words from the laptop' }));
    expect(await screen.findByText(CHANGED_ELSEWHERE)).toBeOnTheScreen();
    // The notice informs and does not overwrite: the field keeps the typed words although the
    // stored text is now different.
    expect(screen.getByLabelText('Edit entry').props.value).toBe('My half-written edit');

    // Cancelling drops the typed words and shows what is stored now, not the text the edit started
    // from.
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(await screen.findByText('Newer words from the laptop')).toBeOnTheScreen();
    expect(screen.queryByText(CHANGED_ELSEWHERE)).toBeNull();
  });

  it('keeps an edit saved over a deletion made on another device: the entry is live again with it', async () => {
    const { entry } = await openEntry('Before the sync');
    fireEvent.press(screen.getByRole('button', { name: 'More actions for this entry' }));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Edit' }));
    fireEvent.changeText(await screen.findByLabelText('Edit entry'), 'Words worth keeping');
    // What a sync writes for a deletion made on the laptop.
    const gone = { ...entry, updatedAt: new Date().toISOString(), deletedAt: new Date().toISOString() };
    // The row is written and the listeners are told by hand, so the open editor learns of the
    // deletion just as it would learn of any other change.
    await act(async () => {
      await upsert(gone, 0);
      emitEntries();
    });
    expect(await screen.findByText(CHANGED_ELSEWHERE)).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    // For a deleted entry getEntry gives null, as the delete test below shows. Finding the text
    // here therefore proves that the save also lifted the deletion.
    await waitFor(async () => expect((await getEntry(entry.id))?.text).toBe('Words worth keeping'));
  });

  it('keeps an unsaved edit on the device: the page opened again, offline, goes on with it until it is saved', async () => {
    // Offline: the edit reaches no service slot. The page goes (another tab took the journal).
    const { entry, view } = await openEntry('The words before');
    fireEvent.press(screen.getByRole('button', { name: 'More actions for this entry' }));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Edit' }));
    fireEvent.changeText(await screen.findByLabelText('Edit entry'), 'Half an edit, not saved');
    // Lets pending promises and effects settle, so the draft of the typed words can be stored
    // before the page is taken away.
    await act(async () => {});
    view.unmount();

    const again = renderJournal(<EntryScreen id={entry.id} />);
    // Nobody pressed Edit this time: the kept draft alone puts the page into editing. A display
    // value is found in an input, while the findByText after saving needs the reading view, so the
    // pair also shows that saving closed the editor.
    expect(await screen.findByDisplayValue('Half an edit, not saved')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Half an edit, not saved')).toBeOnTheScreen();
    again.view.unmount();

    // Saved, the draft is gone: the page opens on the entry, not on an edit.
    renderJournal(<EntryScreen id={entry.id} />);
    expect(await screen.findByText('Half an edit, not saved')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Edit entry')).toBeNull();
  });

  it('says so when the entry is not in the journal, with a way back', async () => {
    // No row has this id, as the table was emptied before the test, so the record resolves to null
    // instead of an entry.
    const { navigated } = renderJournal(<EntryScreen id="01HV0000000000000000000404" />);
    expect(await screen.findByText(NOT_IN_JOURNAL)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Back to your journal' }));
    expect(navigated).toEqual(['back']);
  });

  it('asks before deleting: cancel keeps the entry and the screen, confirm deletes and goes back', async () => {
    const { entry, navigated, syncs } = await openEntry();
    fireEvent.press(screen.getByRole('button', { name: 'More actions for this entry' }));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Delete' }));
    expect(await screen.findByText('Delete this entry?')).toBeOnTheScreen();
    expect(screen.getByText('This can’t be undone.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // Gives a deletion wrongly started by Cancel time to run. Without this pause the checks below
    // could pass before the damage was done.
    await act(async () => {});
    expect(await getEntry(entry.id)).not.toBeNull();
    expect(navigated).toEqual([]);
    expect(screen.getByText('A slow morning with coffee')).toBeOnTheScreen();

    // Counted after the cancelled attempt, so the one extra sync expected at the end belongs to
    // the confirmed deletion alone.
    const before = syncs.count;
    fireEvent.press(screen.getByRole('button', { name: 'More actions for this entry' }));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Delete' }));
    // The role tells the two apart: the menu's Delete is a menuitem, the dialog's is a button. It
    // is awaited because the dialog opens after the menu press.
    fireEvent.press(await screen.findByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(navigated).toEqual(['back']));
    expect(await getEntry(entry.id)).toBeNull();
    expect(syncs.count).toBe(before + 1);
  });

  it('offers reflections only while the entry is not private', async () => {
    const { entry } = await openEntry();
    fireEvent.press(screen.getByRole('button', { name: 'More actions for this entry' }));
    // A new entry has neither a reflection nor earlier versions, so the wording is 'Reflect on',
    // not 'Reflect again', and no versions item stands before Delete.
    expect(menuLabels()).toEqual([
      'Edit',
      'Edit date & time',
      'Reflect on this entry',
      'Don’t reflect on this entry',
      'Delete',
    ]);
    fireEvent.press(screen.getByRole('menuitem', { name: 'Don’t reflect on this entry' }));
    // The menu is built from the stored privacy, so the write has to land before the menu is
    // opened again.
    await waitFor(async () => expect(await getEntryPrivate(entry.id)).toBe(true));
    fireEvent.press(screen.getByRole('button', { name: 'More actions for this entry' }));
    expect(menuLabels()).toEqual(['Edit', 'Edit date & time', 'Allow reflections on this entry', 'Delete']);
  });

  it('edits: no menu while editing, no saving of white space, and a cleared mood is removed', async () => {
    const { entry } = await openEntry();
    fireEvent.press(screen.getByRole('button', { name: 'More actions for this entry' }));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Edit' }));
    const editor = await screen.findByDisplayValue('A slow morning with coffee');
    expect(screen.queryByRole('button', { name: 'More actions for this entry' })).toBeNull();
    fireEvent.changeText(editor, '   ');
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
    fireEvent.changeText(editor, ' A slow morning, then rain ');
    // The entry was saved with mood 3, which is the one named Neutral. Pressing the chosen mood
    // again clears it, hence the undefined mood in the saved entry.
    fireEvent.press(screen.getByRole('radio', { name: 'Neutral' }));
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('A slow morning, then rain');
    const saved = await getEntry(entry.id);
    expect(saved?.text).toBe('A slow morning, then rain');
    expect(saved?.mood).toBeUndefined();
    expect(screen.getByRole('button', { name: 'More actions for this entry' })).toBeOnTheScreen();
  });

  describe('when the journal refuses the change', () => {
    // The trigger aborts updates but not inserts, so openEntry can still save its entry and only
    // the later change fails. Deleting is caught too, because an entry is deleted by updating its
    // row. The outer hook's DELETE statement is not affected.
    beforeEach(() =>
      must().execAsync(
        "CREATE TEMP TRIGGER refuse BEFORE UPDATE ON entries BEGIN SELECT RAISE(ABORT, 'disk full'); END;",
      ),
    );
    // The trigger would otherwise outlive the test: the next CREATE would fail on the taken name,
    // and tests outside this group could not update entries.
    afterEach(() => must().execAsync('DROP TRIGGER refuse'));

    it('a failed edit says so and keeps the editor with the changed words', async () => {
      const { entry } = await openEntry();
      fireEvent.press(screen.getByRole('button', { name: 'More actions for this entry' }));
      fireEvent.press(screen.getByRole('menuitem', { name: 'Edit' }));
      fireEvent.changeText(await screen.findByDisplayValue('A slow morning with coffee'), 'Rain all day');
      fireEvent.press(screen.getByRole('button', { name: 'Save' }));
      await screen.findByText(EDIT_FAILED_TITLE);
      // The editor stays open with the new words, so nothing typed is lost and Save can be tried
      // again, while the row keeps the old text.
      expect(screen.getByDisplayValue('Rain all day')).toBeOnTheScreen();
      expect((await getEntry(entry.id))?.text).toBe('A slow morning with coffee');
    });

    it('a failed delete says so and stays on the entry', async () => {
      const { entry, navigated } = await openEntry();
      fireEvent.press(screen.getByRole('button', { name: 'More actions for this entry' }));
      fireEvent.press(screen.getByRole('menuitem', { name: 'Delete' }));
      fireEvent.press(await screen.findByRole('button', { name: 'Delete' }));
      await screen.findByText(DELETE_FAILED_TITLE);
      expect(screen.getByText(DELETE_FAILED_MESSAGE)).toBeOnTheScreen();
      expect(navigated).toEqual([]);
      expect(await getEntry(entry.id)).not.toBeNull();
    });

    it('a failed change of privacy says so and the menu still shows what is stored', async () => {
      const { entry } = await openEntry();
      fireEvent.press(screen.getByRole('button', { name: 'More actions for this entry' }));
      fireEvent.press(screen.getByRole('menuitem', { name: 'Don’t reflect on this entry' }));
      await screen.findByText(CHANGE_FAILED_TITLE);
      // Answers the failure notice first, so that the menu is opened from a page with no dialog
      // over it.
      act(() => resolveTop(true));
      expect(await getEntryPrivate(entry.id)).toBe(false);
      fireEvent.press(screen.getByRole('button', { name: 'More actions for this entry' }));
      expect(menuLabels()).toContain('Don’t reflect on this entry');
    });
  });
});

describe('earlier versions', () => {
  // This runs while the tests are being collected, before the beforeAll below, so making a key
  // must not depend on sodium having been loaded.
  const key = generateMasterKey();
  beforeAll(() => loadSodium());

  it('lists the text a sync replaced, and restores it as a new edit', async () => {
    await must().execAsync('DELETE FROM entry_revisions;');
    const mine = await saveEntry('Mine, written offline.');
    // Clears the dirty flag, so the remote version arrives over a row that is not marked as
    // changed here.
    await must().runAsync('UPDATE entries SET dirty = 0');
    // One minute ahead makes the remote copy clearly the newer one, even if everything here
    // happens within the same millisecond.
    const later = new Date(Date.now() + 60_000).toISOString();
    // The envelope is sealed with the same key the store is given; with another key applyRemote
    // could not open it.
    await createStore(key).applyRemote([
      encryptEntry({ ...mine, updatedAt: later, text: 'Theirs, written later.' }, key),
    ]);
    const { syncs } = renderJournal(
      <>
        <EntryScreen id={mine.id} />
        <DialogHost />
      </>,
    );
    await screen.findByText('Theirs, written later.');
    fireEvent.press(screen.getByRole('button', { name: 'More actions for this entry' }));
    expect(menuLabels()).toContain('Earlier versions');
    fireEvent.press(screen.getByRole('menuitem', { name: 'Earlier versions' }));
    expect(await screen.findByText('Mine, written offline.')).toBeOnTheScreen();
    expect(screen.getByText(/ · This device$/)).toBeOnTheScreen();

    const before = syncs.count;
    fireEvent.press(screen.getByRole('button', { name: 'Restore this version' }));
    await waitFor(async () => expect((await getEntry(mine.id))?.text).toBe('Mine, written offline.'));
    expect(await screen.findByText('Mine, written offline.')).toBeOnTheScreen();
    // Restoring counts as an edit of the user's own, so it asks for exactly one sync.
    expect(syncs.count).toBe(before + 1);

    // The text it replaced is now the earlier version.
    fireEvent.press(screen.getByRole('button', { name: 'More actions for this entry' }));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Earlier versions' }));
    expect(await screen.findByText('Theirs, written later.')).toBeOnTheScreen();
    // The two texts have changed places, and each keeps its origin: the one that came in through
    // applyRemote is labelled as another device's even though it was replaced here.
    expect(screen.getByText(/ · Another device$/)).toBeOnTheScreen();
  });

  // Versions are looked up by entry id, so rows the previous test left in entry_revisions do not
  // show up for this new entry.
  it('is not in the menu of an entry without any', async () => {
    await openEntry();
    fireEvent.press(screen.getByRole('button', { name: 'More actions for this entry' }));
    expect(menuLabels()).not.toContain('Earlier versions');
  });
});
