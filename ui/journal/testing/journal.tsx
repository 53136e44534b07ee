// Test support only: the journal screens inside the kit, with services that record
// what the screens asked for. The store is the real one; the service client points
// at a closed port, so any call it makes fails as when offline.
import type { ReactElement } from 'react';
import { TarnwickApi } from '../../../core/api';
import { appState } from '../../../platform/app-state/fake';
import { speech } from '../../../platform/speech/fake';
import { createReflectRunner } from '../../../reflect/runner';
import { renderInKit } from '../../testing/render';
import { JournalServicesProvider, type JournalServices } from '../services';

export function journalServices() {
  const navigated: string[] = [];
  const syncs = { count: 0 };
  const api = new TarnwickApi({ baseUrl: 'http://127.0.0.1:9', getAccessToken: async () => 'token' });
  const services: JournalServices = {
    triggerSync: () => {
      syncs.count += 1;
    },
    runner: createReflectRunner({ api: () => api }),
    drafts: () => api,
    draftKey: { get: () => null, subscribe: () => () => undefined },
    appState,
    speech,
    navigation: {
      openEntry: (id) => navigated.push(`entry ${id}`),
      openCalendar: () => navigated.push('calendar'),
      openVoice: () => navigated.push('voice'),
      back: () => navigated.push('back'),
      jumpTo: (day) => navigated.push(`jump ${day}`),
    },
  };
  return { services, navigated, syncs };
}

export function renderJournal(element: ReactElement, services = journalServices()) {
  const view = renderInKit(
    <JournalServicesProvider value={services.services}>{element}</JournalServicesProvider>,
  );
  return { ...services, view };
}
