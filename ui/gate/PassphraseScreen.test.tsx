/*
 * Drives the passphrase screen through a test router against the suite's app and service, from the
 * first key check to leaving the screen. A test signs in and, where the account should already
 * have a key, stores one before opening the screen, because the screen looks for the key as it
 * mounts. What follows is judged from several sides: the texts shown, the route reached, the key
 * kept on the device and the requests the service received. Key derivation runs for real, so
 * results that depend on it are awaited.
 */
import { act, fireEvent, renderRouter, screen, testRouter, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { toBase64 } from '../../core/base64';
import { generateMasterKey } from '../../core/envelope';
import { unwrapMasterKey, wrapMasterKey } from '../../core/key-wrap';
import { formatRecoveryKey, generateRecoveryKey, wrapWithRecoveryKey } from '../../core/recovery-key';
import { fakeFiles } from '../../platform/files/fake';
import { DialogHost } from '../kit/DialogHost';
import { getDialogs, resolveTop } from '../kit/dialogs';
import { freshEmail, frame, screenSuite } from './testing/screens';

/**
 * The account's password, not a passphrase. One test types it as the passphrase to see it refused.
 * The messages below are written out instead of imported, so a change of wording in the flow shows
 * up here.
 */
const PASSWORD = 'steady-rain-8';
const WRONG = 'That passphrase didn’t work. Try again.';
const EXPIRED = 'Your sign-in expired. Sign in again, then turn on cloud backup.';
const UNREACHABLE = 'Couldn’t reach the server.';

/**
 * Shared by the tests in this file, which is why accounts are made with a fresh e-mail address.
 */
const suite = screenSuite();

/** A new account, signed in on this device as the sign-in screen leaves it. */
async function signIn() {
  const email = freshEmail('key');
  await suite.service.createAccount(email, PASSWORD);
  await suite.app.tokenKeeper.signInWithPassword(email, PASSWORD);
  // The session is told in a call of its own once the token keeper has signed in. The test that
  // signs in through `signInFlow` makes no such call.
  await suite.app.session.session.onSignedIn();
  return email;
}

/** The account's key, wrapped under `passphrase` and kept by the service, as another device leaves it. */
async function storeKey(passphrase: string) {
  const key = generateMasterKey();
  // Only the wrapped key is sent; the bare key is returned so that a test can compare it with what
  // the device holds after unlocking. Stored before `open`, it leads to the form that asks for a
  // passphrase; stored while the create form is up, it plays the other device getting there first.
  await suite.app.client.journalApi().putKeyBlob(wrapMasterKey(key, passphrase));
  return key;
}

/**
 * Renders the screen among two plain routes whose texts tell a test where it went on leaving.
 * `initialUrl` matters for the way back: starting at the settings route gives a later push
 * something to return to.
 */
function open(initialUrl = '/passphrase') {
  const view = renderRouter(
    {
      index: () => <Text>Journal home</Text>,
      settings: () => <Text>Settings home</Text>,
      passphrase: suite.app.Passphrase,
    },
    {
      initialUrl,
      // The dialog host sits beside the routes because the sign-out question is raised through the
      // shared dialogs and not drawn by the screen itself.
      wrapper: ({ children }) =>
        frame({
          children: (
            <>
              {children}
              <DialogHost />
            </>
          ),
        }),
    },
  );
  // The router renders under fake timers; the key derivation and requests take real time.
  jest.useRealTimers();
  return view;
}

/**
 * Fills both fields with the same text unless told otherwise, and skips the second where the form
 * has none, as when entering an existing passphrase. Passing null for `again` leaves the second
 * field as it was.
 */
const type = (text: string, again: string | null = text) => {
  fireEvent.changeText(screen.getByLabelText('Passphrase'), text);
  const repeat = screen.queryByLabelText('Passphrase again');
  if (repeat && again !== null) fireEvent.changeText(repeat, again);
};
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Gives null when no alert is showing, so a test can also assert that an earlier message has gone.
 */
const alertText = () => screen.queryByRole('alert')?.props.children ?? null;
/**
 * Lists the methods of the key requests in the order they were sent. `['GET']` is just the check
 * made on opening, so an unchanged list proves that a refused passphrase sent nothing. Requests to
 * other paths, such as those for the recovery key, are left out.
 */
const keyRequests = () => suite.service.sent.filter((r) => r.path === '/v1/keyblob').map((r) => r.method);

describe('the passphrase screen', () => {
  it('creates the key on an account without one: asked twice, 8 characters, hard to guess, spaces counted', async () => {
    await signIn();
    const view = open();
    expect(screen.getByLabelText('Checking')).toBeOnTheScreen();
    expect(await screen.findByRole('header', { name: 'Create a passphrase' })).toBeOnTheScreen();
    expect(
      screen.getByText(
        'This encrypts your journal. If you lose it and all your devices, your entries can’t be recovered.',
      ),
    ).toBeOnTheScreen();
    // Each field hides what is typed until its own control shows it.
    for (const label of ['Passphrase', 'Passphrase again']) {
      expect(screen.getByLabelText(label).props.secureTextEntry).toBe(true);
      press(`Show ${label.toLowerCase()}`);
      expect(screen.getByLabelText(label).props.secureTextEntry).toBe(false);
      press(`Hide ${label.toLowerCase()}`);
      expect(screen.getByLabelText(label).props.secureTextEntry).toBe(true);
    }

    // The two texts differ in one letter near the end, so the length is fine and only the
    // comparison can refuse them.
    type('a long passphrase', 'a long passphrace');
    press('Create');
    expect(alertText()).toBe('Those don\u2019t match.');
    expect(keyRequests()).toEqual(['GET']);

    // Seven characters, one short of the minimum, and the same in both fields, so the length rule
    // is the one that answers.
    type('1234567');
    press('Create');
    expect(alertText()).toBe('Use at least 8 characters.');
    expect(keyRequests()).toEqual(['GET']);

    // Eight spaces pass the length rule, since spaces count as characters; the refusal comes from
    // the strength check that follows it.
    type('        ');
    press('Create');
    expect(alertText()).toBe('Choose a passphrase that is harder to guess.');
    expect(screen.getByLabelText('Passphrase strength: Weak')).toBeOnTheScreen();
    expect(keyRequests()).toEqual(['GET']);

    type('  mossy tarn at dawn  ');
    expect(screen.getByLabelText('Passphrase strength: Strong')).toBeOnTheScreen();
    press('Create');
    // Checked straight after the press with no wait: the screen marks itself busy before it awaits
    // the submission, so the progress text has already replaced the button and the earlier alert
    // is cleared.
    expect(screen.getByText('Deriving your key…')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Create' })).toBeNull();
    expect(screen.getByLabelText('Passphrase')).toBeDisabled();
    expect(alertText()).toBeNull();

    // The passphrase is made; a recovery key is offered before the journal opens.
    expect(await screen.findByRole('header', { name: 'Make a recovery key' })).toBeOnTheScreen();
    // The session is open while the offer is still on screen. Becoming ready must therefore not
    // carry the user off before the recovery key has been offered.
    expect(suite.app.session.session.getState().status).toBe('ready');
    press('Make a recovery key');
    const shown = await screen.findByTestId('recovery-key');
    // Eight groups of four joined by hyphens, 32 characters and 7 hyphens or 39 in all, from
    // digits and capitals without I, L, O and U.
    expect(shown.props.children).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){7}[0-9A-HJKMNP-TV-Z]{4}$/);
    press('Copy');
    await waitFor(() => expect(fakeFiles.copied()).toEqual([shown.props.children]));
    press('I’ve saved it');
    expect(await screen.findByText('Journal home')).toBeOnTheScreen();
    expect(view.getPathname()).toBe('/');
    // One check and one upload for the whole run. Making the recovery key adds nothing to this
    // list, as its blob is stored separately.
    expect(keyRequests()).toEqual(['GET', 'PUT']);
    expect(await suite.app.secure.getMasterKey()).toEqual(expect.any(String));
    expect(await suite.app.client.journalApi().getRecoveryBlob()).toMatchObject({
      madeAt: expect.any(String),
    });
  });

  it('opens with the recovery key when the passphrase is forgotten, then takes a new one', async () => {
    await signIn();
    const key = await storeKey('a forgotten passphrase');
    const recoveryKey = generateRecoveryKey();
    // The same master key is wrapped a second time, now under the recovery key, which is what lets
    // it be opened without the forgotten passphrase.
    await suite.app.client
      .journalApi()
      .putRecoveryBlob(wrapWithRecoveryKey(key, recoveryKey, '2027-01-04T12:00:00.000Z'));
    const view = open();
    await screen.findByRole('header', { name: 'Enter your passphrase' });
    press('Use recovery key');
    // Has the shape of a recovery key but is not this account's, so the refusal is not about the
    // format.
    fireEvent.changeText(screen.getByLabelText('Recovery key'), 'ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ');
    press('Unlock');
    await waitFor(() => expect(alertText()).toBe('That recovery key didn’t work.'));
    // Typed in lower case on purpose: the key is shown in capitals, but the case must not matter
    // on entry.
    fireEvent.changeText(screen.getByLabelText('Recovery key'), formatRecoveryKey(recoveryKey).toLowerCase());
    press('Unlock');
    expect(await screen.findByRole('header', { name: 'Choose a new passphrase' })).toBeOnTheScreen();
    // Recovering alone leaves nothing on the device. The key is kept only once a new passphrase
    // has been saved, so stopping at this step does not unlock the journal.
    expect(await suite.app.secure.getMasterKey()).toBeNull();
    // Nine characters, enough for the length rule, so this shows that the strength check also
    // guards a renewed passphrase.
    fireEvent.changeText(screen.getByLabelText('New passphrase'), 'password1');
    fireEvent.changeText(screen.getByLabelText('New passphrase again'), 'password1');
    press('Save passphrase');
    expect(alertText()).toBe('Choose a passphrase that is harder to guess.');
    fireEvent.changeText(screen.getByLabelText('New passphrase'), 'lichen on the north cairn');
    fireEvent.changeText(screen.getByLabelText('New passphrase again'), 'lichen on the north cairn');
    press('Save passphrase');
    expect(await screen.findByText('Journal home')).toBeOnTheScreen();
    expect(view.getPathname()).toBe('/');
    // The master key is the one from before; only its wrapping changed, so entries encrypted under
    // it stay readable. The next check opens the service's copy with the new passphrase.
    expect(await suite.app.secure.getMasterKey()).toBe(toBase64(key));
    expect(
      unwrapMasterKey(await suite.app.client.journalApi().getKeyBlob(), 'lichen on the north cairn'),
    ).toEqual(key);
  });

  it('refuses the account password as the passphrase, known from the sign-in and forgotten after', async () => {
    const email = freshEmail('same');
    await suite.service.createAccount(email, PASSWORD);
    // Signs in through the flow and not the `signIn` helper, because this test depends on the app
    // still holding the account password when the passphrase is chosen.
    expect(await suite.app.session.signInFlow.signIn(email, PASSWORD)).toEqual({ kind: 'signedIn' });
    open();
    await screen.findByRole('header', { name: 'Create a passphrase' });
    // Thirteen characters, so the length rule lets it through and the comparison with the account
    // password has to catch it.
    type(PASSWORD);
    press('Create');
    expect(alertText()).toBe('Use a passphrase that is different from your account password.');
    expect(keyRequests()).toEqual(['GET']);
    // Close to it is weak: the estimator knows the password too.
    type(`${PASSWORD}!`);
    press('Create');
    expect(alertText()).toBe('Choose a passphrase that is harder to guess.');

    type('  mossy tarn at dawn  ');
    press('Create');
    fireEvent.press(await screen.findByRole('button', { name: 'Not now' }));
    expect(await screen.findByText('Journal home')).toBeOnTheScreen();
    // Once the passphrase is made and the screen is left, the password is no longer held in
    // memory.
    expect(suite.app.session.heldAccountPassword()).toBeNull();
  });

  it('unlocks with the passphrase of the stored key; a wrong one keeps the text and the button', async () => {
    await signIn();
    const key = await storeKey('the right passphrase');
    open();
    expect(await screen.findByRole('header', { name: 'Enter your passphrase' })).toBeOnTheScreen();
    expect(screen.getByText('Unlock your encrypted journal on this device.')).toBeOnTheScreen();

    type('the wrong passphrase');
    press('Unlock');
    // The button is replaced by the progress text during derivation, so its return is the sign
    // that the attempt has ended.
    await screen.findByRole('button', { name: 'Unlock' });
    expect(alertText()).toBe(WRONG);
    // The text stays so that a typing slip can be corrected, and the device has stored no key.
    expect(screen.getByLabelText('Passphrase').props.value).toBe('the wrong passphrase');
    expect(screen.getByLabelText('Passphrase')).not.toBeDisabled();
    expect(await suite.app.secure.getMasterKey()).toBeNull();

    type('the right passphrase');
    press('Unlock');
    expect(await screen.findByText('Journal home')).toBeOnTheScreen();
    expect(await suite.app.secure.getMasterKey()).toBe(toBase64(key));
    expect(suite.app.session.session.getState().status).toBe('ready');
  });

  it('asks for the passphrase set on another device when that device created the key first', async () => {
    await signIn();
    open();
    await screen.findByRole('header', { name: 'Create a passphrase' });
    // The account's other device creates its key while this screen is open.
    const key = await storeKey('set on the laptop');
    // The create form is still up, since the screen last checked before the other device stored
    // its key. Submitting must not overwrite that key, or the other device's passphrase would stop
    // working.
    type('set on the phone');
    press('Create');
    expect(await screen.findByRole('header', { name: 'Enter your passphrase' })).toBeOnTheScreen();
    expect(
      screen.getByText('A passphrase was already set for this account on another device.'),
    ).toBeOnTheScreen();
    // The field is emptied because the text was meant as a new passphrase and cannot open the
    // other device's key.
    expect(screen.getByLabelText('Passphrase').props.value).toBe('');
    expect(await suite.app.secure.getMasterKey()).toBeNull();

    type('set on the laptop');
    press('Unlock');
    expect(await screen.findByText('Journal home')).toBeOnTheScreen();
    expect(await suite.app.secure.getMasterKey()).toBe(toBase64(key));
  });

  it('offers a sign-out behind the same question as Settings', async () => {
    await signIn();
    await storeKey('the right passphrase');
    open();
    await screen.findByRole('header', { name: 'Enter your passphrase' });
    press('Sign out');
    // The question opens asynchronously after the press, so the test waits for it before reading
    // or answering it.
    await waitFor(() => expect(getDialogs()[0]?.title).toBe('Sign out?'));
    expect(getDialogs()[0]?.message).toMatch(/^This removes the journal from this/);
    act(() => resolveTop(false));
    // Declining changes nothing: the account is still signed in and still waiting for its key.
    expect(suite.app.session.session.getState().status).toBe('needsKey');

    press('Sign out');
    await waitFor(() => expect(getDialogs()).toHaveLength(1));
    act(() => resolveTop(true));
    await waitFor(() => expect(suite.app.session.session.getState().status).toBe('signedOut'));
  });

  it('in cloud mode has the backup texts, turns the backup on and goes back', async () => {
    await signIn();
    const view = open('/settings');
    // Pushed on top of the settings route, so leaving the screen goes back to it and does not need
    // the fallback.
    testRouter.push('/passphrase?setup=cloud');
    await screen.findByRole('header', { name: 'Create a passphrase' });
    expect(
      screen.getByText(
        'This encrypts your cloud backup. If you lose it and all your devices, your backed-up entries can’t be recovered.',
      ),
    ).toBeOnTheScreen();
    type('a cloud passphrase');
    press('Create');
    fireEvent.press(await screen.findByRole('button', { name: 'Not now' }));
    expect(await screen.findByText('Settings home')).toBeOnTheScreen();
    expect(view.getPathname()).toBe('/settings');
    // The setting is read back from the service, which proves that the backup was turned on for
    // the account and not just shown as on here.
    expect(await suite.app.client.journalApi().getSettings()).toMatchObject({ storage: 'cloud' });
    expect(await suite.app.secure.getMasterKey()).toEqual(expect.any(String));

    // The key now exists, so the next opening asks for it.
    testRouter.push('/passphrase?setup=cloud');
    await screen.findByRole('header', { name: 'Enter your passphrase' });
    expect(screen.getByText('Enter your passphrase to back up this device to the cloud.')).toBeOnTheScreen();
  });

  // Each row gives a label, the reason expected on screen, a step that causes the trouble and a
  // step that ends it. After the last step only Retry is pressed, so the recovery has to come from
  // a new check.
  it.each([
    ['without a sign-in', EXPIRED, async () => undefined, () => signIn()],
    [
      'offline',
      UNREACHABLE,
      () => signIn().then(() => suite.service.offline()),
      async () => suite.service.online(),
    ],
  ])('opened %s shows the reason and a Retry that checks again', async (_label, reason, before, mend) => {
    await before();
    open();
    expect(await screen.findByText(reason)).toBeOnTheScreen();
    expect(screen.queryByLabelText('Passphrase')).toBeNull();
    await mend();
    press('Retry');
    expect(await screen.findByRole('header', { name: 'Create a passphrase' })).toBeOnTheScreen();
  });

  it('a sign-in that ends while the screen is open shows the sign-in message under the button', async () => {
    await signIn();
    const view = open();
    await screen.findByRole('header', { name: 'Create a passphrase' });
    // Ends the sign-in through the token keeper after the check has passed, so the form is still
    // open and the trouble first appears on submitting.
    await suite.app.tokenKeeper.signOut();
    type('long enough passphrase');
    press('Create');
    await screen.findByRole('button', { name: 'Create' });
    expect(alertText()).toBe(EXPIRED);
    // The typed text and the route are both kept, so the user can read the message without losing
    // the passphrase.
    expect(screen.getByLabelText('Passphrase').props.value).toBe('long enough passphrase');
    expect(view.getPathname()).toBe('/passphrase');
  });
});
