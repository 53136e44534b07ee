// Draft sync as the screens wire it, against the reference service: the composer's check on coming
// to the foreground, its push on going to the background, the banner for a slot emptied elsewhere,
// silence once cloud backup is off, and the entry page's offer of another device's edit.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { loadSodium } from '../../core/crypto/sodium';
import { decodeDraft, editDraftSlot, encodeDraft, NEW_DRAFT_SLOT } from '../../core/drafts';
import { generateMasterKey } from '../../core/envelope';
import type { MasterKey } from '../../core/types';
import {
  freshEmail,
  loadApp,
  startScreenService,
  stopScreenService,
  type ScreenApp,
  type ScreenService,
} from '../gate/testing/screens';
import { fakeAppState } from '../../platform/app-state/fake';
import { saveEntry } from '../../store';
import { initDb, must } from '../../store/db';
import type * as JournalKit from './testing/journal';
import type * as Timeline from './TimelineScreen';
import type * as Entry from './EntryScreen';

let service: ScreenService;
let app: ScreenApp;
// Loaded once the service is up: the app's service client takes its address when first loaded.
let kit: typeof JournalKit;
let TimelineScreen: typeof Timeline.TimelineScreen;
let EntryScreen: typeof Entry.EntryScreen;
beforeAll(async () => {
  await loadSodium();
  service = await startScreenService();
  app = loadApp();
  kit = require('./testing/journal') as typeof JournalKit;
  TimelineScreen = (require('./TimelineScreen') as typeof Timeline).TimelineScreen;
  EntryScreen = (require('./EntryScreen') as typeof Entry).EntryScreen;
  await initDb();
});
afterAll(() => stopScreenService());
beforeEach(async () => {
  fakeAppState.reset();
  await must().execAsync('DELETE FROM entries; DELETE FROM meta;');
  const email = freshEmail('drafts');
  await service.createAccount(email, 'steady-rain-8');
  await app.tokenKeeper.signInWithPassword(email, 'steady-rain-8');
  app.client.bindJournal(null, app.tokenKeeper);
  service.sent.length = 0;
});

const composer = () => screen.getByPlaceholderText('What’s on your mind?');
const draftCalls = (method: string) =>
  service.sent.filter((r) => r.path === '/v1/drafts' && r.method === method).length;

/** The timeline with draft sync under `key`; `turnOff` takes the key away, as turning cloud backup off does. */
async function showTimeline(key: MasterKey) {
  let current: MasterKey | null = key;
  const listeners = new Set<() => void>();
  const services = kit.journalServices();
  services.services.drafts = () => app.client.journalApi();
  services.services.draftKey = {
    get: () => current,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  kit.renderJournal(<TimelineScreen />, services);
  // The first check on opening.
  await waitFor(() => expect(draftCalls('GET')).toBe(1));
  return {
    turnOff: () =>
      act(() => {
        current = null;
        listeners.forEach((listener) => listener());
      }),
  };
}

/** Another device of the account writes the composer's slot. */
async function otherDevice(key: MasterKey, text: string | null) {
  const draft = {
    slot: NEW_DRAFT_SLOT,
    updatedAt: new Date().toISOString(),
    payload: text === null ? null : { text, device: 'web' },
  };
  await app.client.journalApi().draftsPush([encodeDraft(draft, key)]);
}

async function serviceDraft(key: MasterKey) {
  const { records } = await app.client.journalApi().draftsPull();
  const record = records.find((r) => r.id === NEW_DRAFT_SLOT);
  return record ? decodeDraft(record, key).payload : undefined;
}

const toForeground = () =>
  act(async () => {
    fakeAppState.set('background');
    fakeAppState.set('active');
  });

it('takes a draft from another device on coming back to the foreground', async () => {
  const key = generateMasterKey();
  await showTimeline(key);
  await otherDevice(key, 'begun on the laptop');
  await toForeground();
  await waitFor(() => expect(composer().props.value).toBe('begun on the laptop'));
  expect(screen.getByText('Continued from the web')).toBeOnTheScreen();
});

it('pushes what was typed on the way to the background, without waiting for the pause', async () => {
  const key = generateMasterKey();
  await showTimeline(key);
  fireEvent.changeText(composer(), 'typed just before leaving');
  expect(draftCalls('POST')).toBe(0);
  act(() => fakeAppState.set('background'));
  await waitFor(() => expect(draftCalls('POST')).toBe(1));
  expect(await serviceDraft(key)).toMatchObject({ text: 'typed just before leaving', device: 'phone' });
});

it('offers "Clear this" when the slot was emptied elsewhere over words typed here', async () => {
  const key = generateMasterKey();
  await otherDevice(key, 'the shared start');
  await showTimeline(key);
  await waitFor(() => expect(composer().props.value).toBe('the shared start'));
  // Typed here while offline, so never pushed; meanwhile the other device saved (and so emptied) the draft.
  service.offline();
  const posts = draftCalls('POST');
  fireEvent.changeText(composer(), 'the shared start, and more of mine');
  act(() => fakeAppState.set('background'));
  await waitFor(() => expect(draftCalls('POST')).toBe(posts + 1));
  service.online();
  await otherDevice(key, null);
  await act(async () => fakeAppState.set('active'));
  // An emptied draft names no device: the banner says "your phone" whoever emptied it.
  const heading = 'This draft was saved or discarded on your phone';
  expect(await screen.findByText(heading)).toBeOnTheScreen();
  // Nothing is cleared until the user says so.
  expect(composer().props.value).toBe('the shared start, and more of mine');
  fireEvent.press(screen.getByRole('button', { name: 'Clear this' }));
  expect(screen.queryByText(heading)).toBeNull();
  expect(composer().props.value).toBe('');
});

it('stops pulling and pushing once cloud backup is off', async () => {
  const key = generateMasterKey();
  const timeline = await showTimeline(key);
  timeline.turnOff();
  fireEvent.changeText(composer(), 'kept on this device only');
  await toForeground();
  act(() => fakeAppState.set('background'));
  // What the screen did on those events has run; the service heard nothing more of drafts.
  await act(async () => {});
  expect(draftCalls('GET')).toBe(1);
  expect(draftCalls('POST')).toBe(0);
  expect(await serviceDraft(key)).toBeUndefined();
});

it('drops the push still waiting when cloud backup is turned off', async () => {
  const key = generateMasterKey();
  const timeline = await showTimeline(key);
  // Only the pause before the push is faked; the service and the store keep real time.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'] });
  try {
    fireEvent.changeText(composer(), 'typed just before turning backup off');
    timeline.turnOff();
    jest.advanceTimersByTime(5000);
  } finally {
    jest.useRealTimers();
  }
  // A round trip to the service, after which anything sent before it has arrived.
  expect(await serviceDraft(key)).toBeUndefined();
  expect(draftCalls('POST')).toBe(0);
});

it('offers no edit that was taken over while an earlier look for one was still on its way', async () => {
  const key = generateMasterKey();
  const entry = await saveEntry('The walk along the canal', 3);
  const slot = editDraftSlot(entry.id);
  await app.client.journalApi().draftsPush([
    encodeDraft(
      {
        slot,
        updatedAt: new Date().toISOString(),
        payload: { text: 'The walk, edited on the web', device: 'web', base: entry.updatedAt },
      },
      key,
    ),
  ]);
  // The page's first look for an edit is held until the test lets it go.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let pulls = 0;
  const services = kit.journalServices();
  services.services.drafts = () => ({
    draftsPull: async () => {
      const answer = app.client.journalApi().draftsPull();
      if (pulls++ === 0) await held;
      return answer;
    },
    draftsPush: (records) => app.client.journalApi().draftsPush(records),
  });
  services.services.draftKey = { get: () => key, subscribe: () => () => undefined };
  kit.renderJournal(<EntryScreen id={entry.id} />, services);
  await screen.findByText('The walk along the canal');

  // Edited and saved here meanwhile: the save empties the shared slot.
  fireEvent.press(screen.getByRole('button', { name: 'More actions for this entry' }));
  fireEvent.press(screen.getByRole('menuitem', { name: 'Edit' }));
  // Starting the edit takes the web's words in; the user writes over them.
  const editor = await screen.findByDisplayValue('The walk, edited on the web');
  fireEvent.changeText(editor, 'The walk, edited here');
  fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  expect(await screen.findByText('The walk, edited here')).toBeOnTheScreen();
  await waitFor(async () =>
    expect((await app.client.journalApi().draftsPull()).records[0]?.deletedAt).toBeDefined(),
  );
  await waitFor(() => expect(pulls).toBeGreaterThanOrEqual(3));

  await act(async () => {
    release();
    await held;
  });
  await act(async () => {});
  expect(screen.queryByText(/^Unsaved edit from/)).toBeNull();
});
