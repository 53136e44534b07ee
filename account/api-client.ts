// The service client of the journal open now. Every call goes for a journal: the one open when its
// work began. A journal is bound to the sign-in its owner was confirmed under, so a call begun for
// one account can never get another account's token, and one begun on a journal wiped since fails.
import { TarnwickApi } from '../core/api';
import { currentJournal, JournalChangedError } from '../store/db';
import { NoSessionError, subFromJwt, type TokenKeeper } from './token-keeper';

export function createJournalClient(baseUrl: string) {
  // The sign-in the journal open now belongs to, and the account that owns it: none until the
  // session owner has checked them.
  let bound: {
    journal: number;
    tokens: () => Promise<string>;
    renew: (refused: string) => Promise<string>;
    owner: string | null;
  } | null = null;

  const unbound = (): Promise<string> => Promise.reject(new NoSessionError());
  const service = new TarnwickApi({ baseUrl, getAccessToken: unbound });

  return {
    /**
     * The journal open now, owned by `owner`, is the signed-in account's: its calls go with this
     * sign-in, and no later one, and only with a token of that account.
     */
    bindJournal(
      owner: string | null,
      tokenKeeper: Pick<TokenKeeper, 'tokensForNow' | 'renewalForNow'>,
    ): void {
      bound = {
        journal: currentJournal(),
        tokens: tokenKeeper.tokensForNow(),
        renew: tokenKeeper.renewalForNow(),
        owner,
      };
    },

    /**
     * The client of work on journal `journal` (the one open when the work began): its calls fail with
     * `JournalChangedError` once that journal is wiped, and with `NoSessionError` while it is not bound
     * to the sign-in of now (another account signed in and its owner not checked yet, or signed out).
     * `still`, when given, must hold too (a journal's store still being the one set, say). A token the
     * service refused is renewed within that sign-in only.
     */
    journalApi(journal = currentJournal(), still?: () => Error | null): TarnwickApi {
      const check = () => {
        if (journal !== currentJournal()) throw new JournalChangedError();
        const refused = still?.();
        if (refused) throw refused;
        if (bound?.journal !== journal) throw new NoSessionError();
        return bound;
      };
      const checked = async (token: string): Promise<string> => {
        // Checked again with the token in hand: the request goes out in this same turn. A stored
        // sign-in of another account (one the app was closed on before its owner check) sends
        // nothing of this one.
        const { owner } = check();
        const subject = subFromJwt(token);
        if (owner !== null && subject !== null && subject !== owner) throw new NoSessionError();
        return token;
      };
      return service.withTokens(
        async () => checked(await check().tokens()),
        async (refused) => checked(await check().renew(refused)),
      );
    },
  };
}

export type JournalClient = ReturnType<typeof createJournalClient>;
