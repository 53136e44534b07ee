// Changing the passphrase and the recovery key, two devices of one account against the
// reference service on each store.
import { TarnwickApi } from '../../core/api';
import { loadSodium } from '../../core/crypto/sodium';
import { generateMasterKey } from '../../core/envelope';
import { unwrapMasterKey, wrapMasterKey } from '../../core/key-wrap';
import type { KeyBlob, MasterKey } from '../../core/types';
import { TEST_STORES, createAccount, startTestServer, type TestServer } from '../../server/testing/service';
import {
  CHANGED_ELSEWHERE,
  RECOVERY_MADE_ELSEWHERE,
  WRONG_RECOVERY_KEY,
  changePassphrase,
  makeRecoveryKey,
  openWithRecoveryKey,
  recoveryKeyMadeAt,
  renewPassphrase,
  type KeySlotDeps,
} from './key-slots';
import { SIGN_IN_EXPIRED, WRONG_PASSPHRASE } from './passphrase-flow';

beforeAll(() => loadSodium());

// Runs the whole suite once per store, each with its own server, so the refusal of stale writes is
// checked on each of them.
describe.each(TEST_STORES)('on %s', (store) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ store });
  });
  afterAll(() => server.close());

  /** One device of `account`: the calls it made, and a hook to hold its reads. */
  function device(token: string, holdRead: () => Promise<void> = async () => undefined) {
    /** Each answer's status, as a browser's console would see them. */
    const statuses: number[] = [];
    const api = new TarnwickApi({
      baseUrl: server.url,
      getAccessToken: async () => token,
      fetch: async (url, init) => {
        const response = await globalThis.fetch(url, init);
        statuses.push(response.status);
        return response;
      },
    });
    const sent: string[] = [];
    const deps: KeySlotDeps = {
      // The hold comes after the read. A device waiting here already has its copy of the blob,
      // which can go stale before it writes.
      getKeyBlob: async () => {
        const blob = await api.getKeyBlob();
        await holdRead();
        return blob;
      },
      // The comma expression notes the attempt first and then returns the request's promise, so
      // `sent` includes writes that the service refuses.
      replaceKeyBlob: (read, blob) => (sent.push('replace'), api.replaceKeyBlob(read, blob)),
      findRecoveryBlob: async () => {
        const blob = await api.findRecoveryBlob();
        await holdRead();
        return blob;
      },
      putRecoveryBlob: (blob) => (sent.push('put recovery'), api.putRecoveryBlob(blob)),
      replaceRecoveryBlob: (read, blob) => (
        sent.push('replace recovery'),
        api.replaceRecoveryBlob(read, blob)
      ),
      currentSub: () => 'the account',
      pause: async () => undefined,
      // A fixed time, so the test can expect exactly this value back from `recoveryKeyMadeAt`.
      now: () => '2027-01-04T12:00:00.000Z',
    };
    return { api, deps, sent, statuses };
  }

  /** Both callers get past the read before either goes on, so they truly race. */
  function barrier(parties: number) {
    let waiting = 0;
    let release!: () => void;
    // The promise runs its callback immediately, so `release` is set before the returned function
    // can be called.
    const all = new Promise<void>((resolve) => (release = resolve));
    return () => {
      // With two parties, the first caller waits at 1 and the second brings the count to 2 and
      // frees both. Later callers find the promise already resolved and pass straight through. If
      // fewer than `parties` ever call, they wait forever.
      if (++waiting === parties) release();
      return all;
    };
  }

  async function accountWithKey(passphrase: string) {
    const account = await createAccount(server.url);
    const key: MasterKey = generateMasterKey();
    // Stored through the bare API, so neither the hold nor the `sent` list of a device under test
    // is touched.
    await device(account.accessToken).api.putKeyBlob(wrapMasterKey(key, passphrase));
    return { token: account.accessToken, key };
  }

  it('changes the passphrase on one device: the key stays, a wrong current one sends nothing', async () => {
    const { token, key } = await accountWithKey('first passphrase');
    const laptop = device(token);
    const before = await laptop.api.getKeyBlob();
    // Wrong only in the case of its last letter. Opening the blob locally is enough to notice, so
    // no write is attempted.
    expect(await changePassphrase(laptop.deps, { current: 'first passphrasE', next: 'second one' })).toBe(
      WRONG_PASSPHRASE,
    );
    expect(laptop.sent).toEqual([]);
    expect(await laptop.api.getKeyBlob()).toEqual(before);

    expect(
      await changePassphrase(laptop.deps, { current: 'first passphrase', next: 'second one' }),
    ).toBeNull();
    // A device unlocking afterwards takes the new passphrase only, and gets the same key.
    const after = await device(token).api.getKeyBlob();
    expect(() => unwrapMasterKey(after, 'first passphrase')).toThrow();
    expect(unwrapMasterKey(after, 'second one')).toEqual(key);
  });

  it('lets one of two devices changing at once win; the other is told, and the blob opens', async () => {
    const { token, key } = await accountWithKey('shared passphrase');
    const both = barrier(2);
    const [laptop, phone] = [device(token, both), device(token, both)];
    // Started together because each waits at the barrier for the other; awaiting the first before
    // starting the second would never finish.
    const answers = await Promise.all([
      changePassphrase(laptop.deps, { current: 'shared passphrase', next: 'chosen on the laptop' }),
      changePassphrase(phone.deps, { current: 'shared passphrase', next: 'chosen on the phone' }),
    ]);
    // Either device may win, so both sides are sorted before comparing. The point is that exactly
    // one gets null and the other the message.
    expect([...answers].sort()).toEqual([CHANGED_ELSEWHERE, null].sort());
    const winner = answers[0] === null ? 'chosen on the laptop' : 'chosen on the phone';
    // Only the winner's passphrase may open the blob. This read uses the bare API and so skips the
    // barrier.
    expect(unwrapMasterKey(await laptop.api.getKeyBlob(), winner)).toEqual(key);
  });

  it('recovers a forgotten passphrase on another device with the recovery key, then takes a new one', async () => {
    const { token, key } = await accountWithKey('forgotten passphrase');
    const laptop = device(token);
    expect(await recoveryKeyMadeAt(laptop.deps)).toBeNull();
    // Asking whether there is one is no failed request.
    expect(laptop.statuses).toEqual([200]);
    // No recovery slot exists yet, and the answer is still the ordinary wrong-key error.
    expect(await openWithRecoveryKey(laptop.deps, '0000-0000-0000-0000-0000-0000-0000-0000')).toEqual({
      error: WRONG_RECOVERY_KEY,
    });
    const first = await makeRecoveryKey(laptop.deps, key);
    if (!('text' in first)) throw new Error(first.error);
    // Eight groups of four, drawn from the digits and the capital letters without I, L, O and U.
    expect(first.text).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){7}[0-9A-HJKMNP-TV-Z]{4}$/);
    expect(await recoveryKeyMadeAt(laptop.deps)).toBe('2027-01-04T12:00:00.000Z');

    // A new one replaces the old slot: the old text no longer opens anything.
    const second = await makeRecoveryKey(laptop.deps, key);
    if (!('text' in second)) throw new Error(second.error);
    // The first key finds no slot and creates one; the second finds it and has to replace it,
    // naming the blob it read.
    expect(laptop.sent).toEqual(['put recovery', 'replace recovery']);

    const phone = device(token);
    expect(await openWithRecoveryKey(phone.deps, first.text)).toEqual({ error: WRONG_RECOVERY_KEY });
    expect(await openWithRecoveryKey(phone.deps, 'not a key at all')).toEqual({ error: WRONG_RECOVERY_KEY });
    // Typed by hand, the key may come in lower case with spaces for dashes. Both forms must lead
    // to the same key.
    const opened = await openWithRecoveryKey(phone.deps, second.text.toLowerCase().replace(/-/g, ' '));
    expect(opened).toEqual({ key });
    // Takes the key itself in place of the current passphrase, which a user who forgot it cannot
    // give.
    expect(await renewPassphrase(phone.deps, key, 'a new passphrase')).toBeNull();
    const blob: KeyBlob = await laptop.api.getKeyBlob();
    expect(unwrapMasterKey(blob, 'a new passphrase')).toEqual(key);
    // The recovery key still works after the passphrase changed: the two slots are apart.
    expect(await openWithRecoveryKey(laptop.deps, second.text)).toEqual({ key });
  });

  it('hands no key on when the account signed out while the new passphrase was being stored', async () => {
    const { token, key } = await accountWithKey('forgotten');
    const phone = device(token);
    let sub: string | null = 'the account';
    const deps: KeySlotDeps = {
      ...phone.deps,
      currentSub: () => sub,
      // The write completes before `sub` changes, so the new passphrase is in force on the server
      // even though the caller is told the sign-in expired.
      replaceKeyBlob: async (read, blob) => {
        await phone.deps.replaceKeyBlob(read, blob);
        sub = null;
      },
    };
    expect(await renewPassphrase(deps, key, 'a new passphrase')).toBe(SIGN_IN_EXPIRED);
    // Starts the second run under a different subject, which the override clears again during the
    // write. "a new passphrase" is the right current one by now, so the refusal comes from the
    // change of account and not from a wrong passphrase.
    sub = 'another account';
    expect(await changePassphrase(deps, { current: 'a new passphrase', next: 'yet another' })).toBe(
      SIGN_IN_EXPIRED,
    );
  });

  it('lets one of two devices making a recovery key at once win', async () => {
    const { token, key } = await accountWithKey('a passphrase');
    const both = barrier(2);
    const [laptop, phone] = [device(token, both), device(token, both)];
    // The barrier holds both until each has seen that there is no slot, so both try to create one
    // and the service must refuse the later.
    const answers = await Promise.all([makeRecoveryKey(laptop.deps, key), makeRecoveryKey(phone.deps, key)]);
    const won = answers.filter((answer) => 'text' in answer);
    expect(won).toHaveLength(1);
    expect(answers).toContainEqual({ error: RECOVERY_MADE_ELSEWHERE });
    // The winner's text has to open the stored slot. If the loser had overwritten it, a user would
    // be left holding a recovery key that no longer works.
    expect(await openWithRecoveryKey(device(token).deps, (won[0] as { text: string }).text)).toEqual({ key });
  });
});
