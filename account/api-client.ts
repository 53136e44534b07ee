// The app's one token session and the service client, made from the build-time configuration.
// Every call goes for a journal: the one open when its work began. A journal is bound to the sign-in
// its owner was confirmed under, so a call begun for one account can never get another account's
// token, and one begun on a journal wiped since fails.
import { TarnwickApi } from '../core/api';
import { config } from '../platform/config';
import { currentJournal, JournalChangedError } from '../store/db';
import { createTokenSession, NoSessionError } from './token-session';

export const tokenSession = createTokenSession(config);

// The sign-in the journal open now belongs to: none until the session owner has checked it.
let bound: { journal: number; tokens: () => Promise<string> } | null = null;

/** The journal open now is the signed-in account's: its calls go with this sign-in, and no later one. */
export function bindJournal(): void {
  bound = { journal: currentJournal(), tokens: tokenSession.tokensForNow() };
}

const unbound = (): Promise<string> => Promise.reject(new NoSessionError());
const service = new TarnwickApi({ baseUrl: config.apiUrl, getAccessToken: unbound });

/**
 * The client of work on journal `journal` (the one open when the work began): its calls fail with
 * `JournalChangedError` once that journal is wiped, and with `NoSessionError` while it is not bound
 * to the sign-in of now (another account signed in and its owner not checked yet, or signed out).
 * `still`, when given, must hold too (a journal's store still being the one set, say).
 */
export function journalApi(journal = currentJournal(), still?: () => Error | null): TarnwickApi {
  const check = (): (() => Promise<string>) => {
    if (journal !== currentJournal()) throw new JournalChangedError();
    const refused = still?.();
    if (refused) throw refused;
    if (bound?.journal !== journal) throw new NoSessionError();
    return bound.tokens;
  };
  return service.withTokens(async () => {
    const token = await check()();
    // Checked again with the token in hand: the request goes out in this same turn.
    check();
    return token;
  });
}
