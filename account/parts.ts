// The account layer as the app wires it: the tokens, the service client of the journal open
// now, its sync and the account settings over both. Made once per run, and once per simulated
// device in tests.
import type { AppConfig } from '../platform/config/types';
import { createJournalClient, type JournalClient } from './api-client';
import { createAccountSettings, type AccountSettingsHolder } from './settings';
import { createJournalSync, type SyncController } from './sync-controller';
import { createTokenKeeper, type TokenKeeper } from './token-keeper';

export interface AccountParts {
  tokenKeeper: TokenKeeper;
  client: JournalClient;
  controller: SyncController;
  settings: AccountSettingsHolder;
}

export function createAccountParts(config: AppConfig): AccountParts {
  const client = createJournalClient(config.apiUrl);
  const controller = createJournalSync(client);
  return {
    tokenKeeper: createTokenKeeper(config),
    client,
    controller,
    settings: createAccountSettings(client, controller),
  };
}
