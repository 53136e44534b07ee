// The journal's services as the app runs them: the journal's client and the sync
// controller, the account settings, and the platform ports.
import { router } from 'expo-router';
import { journalApi } from '../../account/api-client';
import { isCloudOn, subscribeSettings } from '../../account/settings';
import { getDraftKey, getFirstPull, subscribeFirstPull, triggerSync } from '../../account/sync-controller';
import { appState } from '../../platform/app-state';
import { speech } from '../../platform/speech';
import type { JournalServices } from './services';

// The draft key in effect is worked out again whenever the settings change; the
// snapshot keeps its identity while nothing changed, as the store hook requires.
const draftKey = {
  get: () => (isCloudOn() ? getDraftKey() : null),
  subscribe: subscribeSettings,
};

export function defaultJournalServices(runner: JournalServices['runner']): JournalServices {
  return {
    triggerSync,
    runner,
    drafts: () => journalApi(),
    draftKey,
    appState,
    firstPull: { get: getFirstPull, subscribe: subscribeFirstPull },
    speech,
    navigation: {
      openEntry: (id) => router.push({ pathname: '/entry/[id]', params: { id } }),
      openCalendar: () => router.push('/calendar'),
      openVoice: () => router.push('/voice'),
      // A page opened by its address or reloaded has nothing to go back to: the journal is home.
      back: () => (router.canGoBack() ? router.back() : router.replace('/')),
      // `at` tells a second tap on the same day from the first, so it jumps again.
      jumpTo: (day) => router.dismissTo({ pathname: '/', params: { jump: day, at: String(Date.now()) } }),
    },
  };
}
