/*
 * Renders the whole dictation page over a fake recogniser and the store's own entries table.
 * dictate feeds final results to the page, then each test presses Done and checks what was stored
 * and where navigation went. The fake, the table and the dialog stack outlive a single test, so
 * the first two are reset before each one and open dialogs are closed after it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { fakeSpeech } from '../../platform/speech/fake';
import { initDb, must } from '../../store/db';
import { listEntries } from '../../store';
import { DialogHost } from '../kit/DialogHost';
import { getDialogs, resolveTop } from '../kit/dialogs';
import { renderJournal } from './testing/journal';
import { VOICE_SAVE_FAILED_MESSAGE, VOICE_SAVE_FAILED_TITLE, VoiceScreen } from './VoiceScreen';

beforeAll(() => initDb());
beforeEach(async () => {
  fakeSpeech.reset();
  await must().execAsync('DELETE FROM entries;');
});
afterEach(() => {
  act(() => {
    while (getDialogs().length > 0) resolveTop(false);
  });
});

async function dictate(...finals: string[]) {
  const kit = renderJournal(
    <>
      <VoiceScreen />
      <DialogHost />
    </>,
  );
  // The page subscribes in an effect, so the results wait until its listener is there to receive
  // them.
  await waitFor(() => expect(fakeSpeech.listenerCount()).toBe(1));
  act(() => {
    fakeSpeech.emitStart();
    for (const text of finals) fakeSpeech.emitResult(text, true);
  });
  await screen.findByText(finals.join(' '), { exact: false });
  return kit;
}

describe('dictation', () => {
  it('stores what was heard on Done, then goes back and syncs', async () => {
    const { navigated, syncs } = await dictate('Walked to the lake', 'it was cold');
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(navigated).toEqual(['back']));
    expect((await listEntries()).map((entry) => entry.text)).toEqual(['Walked to the lake it was cold']);
    expect(syncs.count).toBe(1);
  });

  it('keeps the words on the page when storing them fails, and stores them on the next Done', async () => {
    const { navigated } = await dictate('Do not lose this');
    // Every insert into entries now aborts, which makes saveEntry reject. The trigger has to go in
    // the finally block, even when an expectation fails, or later saves on this connection would
    // be refused too.
    await must().execAsync(
      "CREATE TEMP TRIGGER refuse BEFORE INSERT ON entries BEGIN SELECT RAISE(ABORT, 'disk full'); END;",
    );
    try {
      fireEvent.press(screen.getByRole('button', { name: 'Done' }));
      await screen.findByText(VOICE_SAVE_FAILED_TITLE);
      expect(screen.getByText(VOICE_SAVE_FAILED_MESSAGE)).toBeOnTheScreen();
      expect(screen.getByText('Do not lose this', { exact: false })).toBeOnTheScreen();
      expect(navigated).toEqual([]);
      // Nothing listens any more: the page shows it stopped.
      expect(screen.getByRole('button', { name: 'Resume' })).toBeOnTheScreen();
      expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull();
    } finally {
      await must().execAsync('DROP TRIGGER refuse');
    }
    act(() => resolveTop(true));
    // The failed attempt left the text in the session's committed words, so this Done gets the
    // same text without any new speech.
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(navigated).toEqual(['back']));
    expect((await listEntries()).map((entry) => entry.text)).toEqual(['Do not lose this']);
  });
});
