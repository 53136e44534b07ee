// What the journal screens need from the rest of the app, handed down once from the
// root: the sync, the reflection runner, the draft service and key, the app state,
// the recogniser and navigation. Tests hand in their own.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { FirstPull } from '../../core/sync-types';
import type { MasterKey } from '../../core/types';
import type { AppStateEvents, DraftsApi } from '../../features/drafts';
import type { SpeechRecognizer } from '../../platform/speech/types';
import type { ReflectRunner } from '../../reflect/runner';

export interface JournalNavigation {
  openEntry(id: string): void;
  openCalendar(): void;
  openVoice(): void;
  back(): void;
  /** Back to the existing timeline, scrolled to the day. */
  jumpTo(day: string): void;
}

export interface JournalServices {
  /** Started without waiting; it reports its own failures. */
  triggerSync(): unknown;
  runner: Pick<
    ReflectRunner,
    'runReflect' | 'runReflectSpan' | 'onFeedback' | 'subscribe' | 'currentReflectState'
  >;
  /** The draft calls of the journal open now (they fail once it is wiped or another account signs in). */
  drafts: () => DraftsApi;
  /** The master key while cloud backup is on, else none; `subscribe` hears when that may have changed. */
  draftKey: { get(): MasterKey | null; subscribe(listener: () => void): () => void };
  appState: AppStateEvents;
  /** While the journal's first pull runs, how far it has come; absent where the journal never syncs. */
  firstPull?: { get(): FirstPull | null; subscribe(listener: () => void): () => void };
  speech: SpeechRecognizer;
  navigation: JournalNavigation;
}

const JournalServicesContext = createContext<JournalServices | null>(null);

export function JournalServicesProvider({
  value,
  children,
}: {
  value: JournalServices;
  children: ReactNode;
}) {
  return <JournalServicesContext.Provider value={value}>{children}</JournalServicesContext.Provider>;
}

export function useJournalServices(): JournalServices {
  const services = useContext(JournalServicesContext);
  if (!services) throw new Error('The journal screens need a JournalServicesProvider above them');
  return services;
}

export function useDraftKey(): MasterKey | null {
  const { draftKey } = useJournalServices();
  return useSyncExternalStore(draftKey.subscribe, draftKey.get, draftKey.get);
}

const noFirstPull = { get: () => null, subscribe: () => () => {} };

export function useFirstPull(): FirstPull | null {
  const { firstPull = noFirstPull } = useJournalServices();
  return useSyncExternalStore(firstPull.subscribe, firstPull.get, firstPull.get);
}

/** Starts a sync without waiting and without letting its failure escape. */
export function startSync(services: Pick<JournalServices, 'triggerSync'>): void {
  try {
    void Promise.resolve(services.triggerSync()).catch(() => undefined);
  } catch {
    // The sync reports its own failures in Settings.
  }
}
