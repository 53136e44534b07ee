// The one provider at the root: every screen gets what it uses from the app handed in here,
// each area through its own narrow context (which a test fills alone).
import type { ReactNode } from 'react';
import type { SessionOwner } from '../features/session/session-owner';
import { GateServicesProvider, type GateServices } from './gate/services';
import { JournalServicesProvider, type JournalServices } from './journal/services';
import { SettingsServicesProvider, type SettingsServices } from './settings/services';
import { SessionProvider } from './SessionProvider';

/** What the screens are handed: the session, and the services of each area of screens. */
export interface App {
  session: SessionOwner;
  gate: GateServices;
  journal: JournalServices;
  settings: SettingsServices;
}

export function AppProvider({ app, children }: { app: App; children: ReactNode }) {
  return (
    <SessionProvider owner={app.session}>
      <GateServicesProvider value={app.gate}>
        <JournalServicesProvider value={app.journal}>
          <SettingsServicesProvider value={app.settings}>{children}</SettingsServicesProvider>
        </JournalServicesProvider>
      </GateServicesProvider>
    </SessionProvider>
  );
}
