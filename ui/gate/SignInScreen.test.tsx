/*
 * Drives the real sign-in screen through its labels and buttons against a test service that
 * records the requests it gets, with only the browser page of the hosted sign-in faked. Each test
 * opens the screen alone in a router, types and presses as a user would, waits for the primary
 * button or a new heading to return, and then reads the alert text. The recorded requests are
 * compared as exact, ordered lists, which also proves that locally refused input sent nothing.
 * Accounts are made directly on the service before the screen opens, and these setup calls don't
 * appear in that record.
 */
import { fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { fakeBrowserAuth } from '../../platform/browser-auth/fake';
import { freshEmail, frame, identityCalls, screenSuite } from './testing/screens';

/**
 * Thirteen characters, so it passes the form's minimum of 8 and can be used for signing up as well
 * as signing in.
 */
const PASSWORD = 'steady-rain-8';

/**
 * One suite serves all the tests. Their exact lists of sent requests hold only if each test starts
 * with an empty record.
 */
const suite = screenSuite();
// The browser fake is a shared module object, so an answer or failure set by one test would
// otherwise carry over into the next.
beforeEach(() => fakeBrowserAuth.reset());

/**
 * The sign-in route is the only one given to the router, so nothing can replace the screen after a
 * successful sign-in and its last state can still be examined.
 */
function open() {
  const view = renderRouter({ 'sign-in': suite.app.SignIn }, { initialUrl: '/sign-in', wrapper: frame });
  // The router renders under fake timers; the requests here are real and take real time.
  jest.useRealTimers();
  return view;
}

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const follow = (name: string) => fireEvent.press(screen.getByRole('link', { name }));
/**
 * Reads the child of the alert element directly, which works because the screen puts the bare
 * message there. Confirmations such as "We sent a new code" have no alert role, so they give null
 * here.
 */
const alertText = () => screen.queryByRole('alert')?.props.children ?? null;

/** Where a text stands among all the screen's texts, top to bottom. */
const position = (text: string) => screen.getAllByText(/\S/).indexOf(screen.getByText(text));

/** The screen after a request finished: the primary button is back. */
const settled = (button: string) => screen.findByRole('button', { name: button });

describe('the sign-in form', () => {
  it('shows its texts, refuses empty fields without a request, and shows a wrong password under the button', async () => {
    const email = freshEmail('home');
    await suite.service.createAccount(email, PASSWORD);
    open();
    expect(screen.getByRole('header', { name: 'Tarnwick' })).toBeOnTheScreen();
    expect(screen.getByText('A quiet place to write.')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Email')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByText('or')).toBeOnTheScreen();
    expect(screen.getByRole('link', { name: 'Forgot password?' })).toBeOnTheScreen();
    expect(screen.getByRole('link', { name: 'Create an account' })).toHaveTextContent(
      'New to Tarnwick? Create an account',
    );
    expect(alertText()).toBeNull();

    // Three spaces count as an empty email, and a good address without a password is refused with
    // the same message.
    for (const [address, password] of [
      ['   ', PASSWORD],
      [email, ''],
    ] as const) {
      type('Email', address);
      type('Password', password);
      press('Sign in');
      expect(alertText()).toBe('Enter your email and password.');
    }
    // Still empty after both rounds: the local check returned before any request, and
    // createAccount above left no entry either.
    expect(suite.service.sent).toEqual([]);

    // Typed with spaces around it on purpose; the request list at the end expects the bare
    // address.
    type('Email', ` ${email}  `);
    type('Password', 'not-the-password');
    press('Sign in');
    // Busy: the fields are read-only, the button is a spinner, and the old message is gone.
    expect(screen.getByLabelText('Working')).toBeOnTheScreen();
    // These checks need no waiting, because the form turns busy before its first await and the
    // press has already been rendered.
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
    expect(screen.getByLabelText('Email')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeDisabled();
    expect(alertText()).toBeNull();

    // The spinner stands in for the button during the request, so finding the button again means
    // that the answer has been handled.
    await settled('Sign in');
    expect(alertText()).toBe('Incorrect email or password.');
    // Under the primary button, above the divider.
    expect(position('Sign in')).toBeLessThan(position('Incorrect email or password.'));
    // Compares places in the list of visible texts: the message must come after the button's label
    // and before the "or" of the divider.
    expect(position('Incorrect email or password.')).toBeLessThan(position('or'));
    expect(screen.getByLabelText('Email')).not.toBeDisabled();
    // One entry only, for the wrong password, with the spaces around the address removed.
    expect(identityCalls(suite.service.sent)).toEqual([`InitiateAuth ${email}`]);
    expect(suite.app.session.session.getState().status).toBe('signedOut');
  });

  it('an unknown address is answered as a wrong password; changing form clears the message', async () => {
    open();
    // No account is created for this address, yet the message must be the same as for a wrong
    // password, so the form doesn't tell which addresses exist.
    type('Email', freshEmail('nobody'));
    type('Password', PASSWORD);
    press('Sign in');
    await settled('Sign in');
    expect(alertText()).toBe('Incorrect email or password.');

    follow('Create an account');
    expect(screen.getByRole('header', { name: 'Create your account' })).toBeOnTheScreen();
    // Each change of form goes through the screen's go(), which drops the message, so an error
    // from signing in can't appear under the sign-up button.
    expect(alertText()).toBeNull();
  });

  it('signs in with the right password and stays busy until the gate moves on', async () => {
    const email = freshEmail('right');
    await suite.service.createAccount(email, PASSWORD);
    const view = open();
    type('Email', email);
    type('Password', PASSWORD);
    press('Sign in');
    // Waits on the session and not on the screen, since a successful sign-in brings no button back
    // to wait for.
    await waitFor(() => expect(suite.app.session.session.getState().status).not.toBe('signedOut'));
    // A signedIn outcome returns before busy is lowered. The path stays the same too, because the
    // screen itself never navigates.
    expect(screen.getByLabelText('Working')).toBeOnTheScreen();
    expect(alertText()).toBeNull();
    expect(view.getPathname()).toBe('/sign-in');
  });
});

describe('creating an account and confirming it', () => {
  it('refuses a short password locally, confirms with the emailed code, and signs in', async () => {
    const email = freshEmail('new');
    open();
    follow('Create an account');
    expect(screen.getByPlaceholderText('Password (at least 8 characters)')).toBeOnTheScreen();
    expect(screen.getByRole('link', { name: 'Sign in' })).toHaveTextContent(
      'Already have an account? Sign in',
    );

    type('Email', `  ${email} `);
    // Seven characters, one short of the minimum; the eight typed further down are just enough, so
    // the two attempts pin the limit from both sides.
    type('Password (at least 8 characters)', '1234567');
    press('Create account');
    expect(alertText()).toBe('Use a valid email and a password of at least 8 characters.');
    // The refusal came from the form itself: no SignUp was sent for the short password.
    expect(suite.service.sent).toEqual([]);

    type('Password (at least 8 characters)', '12345678');
    press('Create account');
    expect(await screen.findByRole('header', { name: 'Check your email' })).toBeOnTheScreen();
    expect(screen.getByText(`We sent a verification code to ${email}.`)).toBeOnTheScreen();
    expect(alertText()).toBeNull();

    // Spaces alone count as no code and are refused locally, which is why this attempt has no
    // ConfirmSignUp in the list below.
    type('Verification code', '   ');
    press('Verify and continue');
    expect(alertText()).toBe('Enter the code from your email.');

    type('Verification code', '000000');
    press('Verify and continue');
    // The earlier message goes as soon as the request starts, so the text found after settling
    // belongs to this attempt.
    expect(alertText()).toBeNull();
    await settled('Verify and continue');
    expect(alertText()).toBe('That code isn’t correct.');

    // The real code is read from the service and padded with spaces, which the flow must tolerate.
    type('Verification code', ` ${await suite.service.lastCode(email)} `);
    press('Verify and continue');
    await waitFor(() => expect(suite.app.session.session.getState().status).not.toBe('signedOut'));
    expect(screen.getByLabelText('Working')).toBeOnTheScreen();
    expect(identityCalls(suite.service.sent)).toEqual([
      `SignUp ${email}`,
      `ConfirmSignUp ${email}`,
      // The wrong code: the password is tried, as the address may have been confirmed elsewhere.
      `InitiateAuth ${email}`,
      `ConfirmSignUp ${email}`,
      `InitiateAuth ${email}`,
    ]);
    // The last sign-in uses the password typed on the sign-up form: the code form has no password
    // field, so the screen must have kept it.
    expect(suite.service.sent.findLast((r) => r.operation === 'InitiateAuth')?.body).toMatchObject({
      AuthParameters: { USERNAME: email, PASSWORD: '12345678' },
    });
  });

  it('an address already taken shows the provider’s text under the button', async () => {
    const email = freshEmail('taken');
    await suite.service.createAccount(email, PASSWORD);
    open();
    follow('Create an account');
    type('Email', email);
    type('Password (at least 8 characters)', PASSWORD);
    press('Create account');
    await settled('Create account');
    // The form stays on sign-up with the service's reason, and no code form opens.
    expect(alertText()).toBe('An account with that email already exists.');
    expect(screen.getByRole('header', { name: 'Create your account' })).toBeOnTheScreen();
  });

  it('backing out of the code keeps the fields; an unconfirmed sign-in sends a new code and opens the code form', async () => {
    const email = freshEmail('pending');
    open();
    follow('Create an account');
    type('Email', email);
    type('Password (at least 8 characters)', PASSWORD);
    // Enter in a field sends the form.
    fireEvent(screen.getByLabelText('Password (at least 8 characters)'), 'submitEditing');
    await screen.findByRole('header', { name: 'Check your email' });

    // Back from the code form leads to the sign-up form, not to home. Both fields still hold their
    // text because changing mode leaves the email and password alone.
    press('Back');
    expect(screen.getByRole('header', { name: 'Create your account' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Email').props.value).toBe(email);
    expect(screen.getByLabelText('Password (at least 8 characters)').props.value).toBe(PASSWORD);

    press('Back');
    // Home shows the same email and password state, so the form can be sent at once without typing
    // anything again.
    fireEvent(screen.getByLabelText('Email'), 'submitEditing');
    expect(await screen.findByRole('header', { name: 'Check your email' })).toBeOnTheScreen();
    expect(alertText()).toBeNull();

    follow('Resend code');
    await waitFor(() =>
      expect(identityCalls(suite.service.sent)).toContain(`ResendConfirmationCode ${email}`),
    );
    // This text appears only once the second resend has returned, so the complete list can be
    // compared after it.
    expect(await screen.findByText(`We sent a new code to ${email}.`)).toBeOnTheScreen();
    expect(alertText()).toBeNull();
    // The first resend was made by the sign-in when the service refused the unconfirmed address,
    // the second by the link.
    expect(identityCalls(suite.service.sent)).toEqual([
      `SignUp ${email}`,
      `InitiateAuth ${email}`,
      `ResendConfirmationCode ${email}`,
      `ResendConfirmationCode ${email}`,
    ]);
  });
});

describe('setting a new password', () => {
  it('mails a code, takes it with the new password, and signs in with it', async () => {
    const email = freshEmail('forgot');
    await suite.service.createAccount(email, PASSWORD);
    open();
    follow('Forgot password?');
    expect(screen.getByRole('header', { name: 'Reset your password' })).toBeOnTheScreen();
    // The email is still empty here, as nothing was typed on the home form.
    press('Send code');
    expect(alertText()).toBe('Enter your email.');
    expect(suite.service.sent).toEqual([]);
    type('Email', ` ${email} `);
    press('Send code');
    expect(
      await screen.findByText(`Enter the code we sent to ${email} and choose a new password.`),
    ).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('New password (at least 8 characters)').props.secureTextEntry).toBe(
      true,
    );

    const code = await suite.service.lastCode(email);
    // A code that is certain to be wrong: if the service happened to issue 000000, 111111 is typed
    // instead.
    type('Verification code', code === '000000' ? '111111' : '000000');
    type('New password (at least 8 characters)', 'short');
    press('Set new password');
    // Five characters are refused locally, so the wrong code beside them isn't tried yet.
    expect(alertText()).toBe('Use a password of at least 8 characters.');
    type('New password (at least 8 characters)', 'a-new-password');
    press('Set new password');
    await settled('Set new password');
    expect(alertText()).toBe('That code isn’t correct.');

    // Only the code is typed again; after a failed attempt the new password is still in its field.
    type('Verification code', code);
    press('Set new password');
    await waitFor(() => expect(suite.app.session.session.getState().status).not.toBe('signedOut'));
    // Two confirmations, one with the wrong code and one with the right code. The attempt with the
    // short password left no entry.
    expect(identityCalls(suite.service.sent)).toEqual([
      `ForgotPassword ${email}`,
      `ConfirmForgotPassword ${email}`,
      `ConfirmForgotPassword ${email}`,
      `InitiateAuth ${email}`,
    ]);
    // The sign-in that follows the reset must carry the new password, not the one the account was
    // created with.
    expect(suite.service.sent.find((r) => r.operation === 'InitiateAuth')?.body).toMatchObject({
      AuthParameters: { USERNAME: email, PASSWORD: 'a-new-password' },
    });
  });

  it('opens with a code sent when the account must have a new password before it signs in', async () => {
    const email = freshEmail('contested');
    // Claimed with two passwords before it was confirmed: neither may sign in.
    await suite.service.signUp(email, 'someone-elses-8');
    await suite.service.createAccount(email, PASSWORD);
    open();
    type('Email', email);
    type('Password', PASSWORD);
    press('Sign in');
    expect(
      await screen.findByText(`Enter the code we sent to ${email} and choose a new password.`),
    ).toBeOnTheScreen();
    // The refused password is not offered as the new one.
    expect(screen.getByLabelText('New password (at least 8 characters)').props.value).toBe('');
    expect(alertText()).toBeNull();
    // The refused sign-in asked for the reset code by itself: nobody pressed "Send code", and the
    // forgot form was never shown.
    expect(identityCalls(suite.service.sent)).toEqual([`InitiateAuth ${email}`, `ForgotPassword ${email}`]);

    follow('Resend code');
    // On this form the link asks for another password code, and the confirmation names the address
    // typed on the home form.
    expect(await screen.findByText(`We sent a new code to ${email}.`)).toBeOnTheScreen();
  });
});

describe('the hosted sign-in', () => {
  it('is prepared for Google, and a closed page, a failed page and a refused code each end as told', async () => {
    open();
    // Looked up afresh at each use, so every check reads the button as it is then.
    const google = () => screen.getByRole('button', { name: 'Continue with Google' });
    // The button starts disabled and opens up only when the prepared request has arrived, which
    // happens after the first render.
    await waitFor(() => expect(google()).not.toBeDisabled());
    expect(fakeBrowserAuth.prepared()[0]).toMatchObject({
      scopes: ['openid', 'email', 'profile'],
      extraParams: { identity_provider: 'Google' },
    });

    // Closed without signing in: nothing changes.
    fireEvent.press(google());
    await waitFor(() => expect(fakeBrowserAuth.openedCount()).toBe(1));
    expect(alertText()).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeOnTheScreen();

    // The answer is set before the press, since the fake gives it when the page is opened.
    fakeBrowserAuth.answer({ type: 'error' });
    fireEvent.press(google());
    await waitFor(() => expect(alertText()).toBe('Sign-in failed. Please try again.'));

    fakeBrowserAuth.answer({ type: 'success', code: 'not-a-code-the-service-issued' });
    fireEvent.press(google());
    // The page succeeded but the service refused its code, so the text differs from that of a page
    // that failed.
    await waitFor(() => expect(alertText()).toBe('Could not complete sign-in.'));
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeOnTheScreen();
    // Of the three tries only the last one reached the service; a closed page and a failed page
    // have no code to exchange.
    expect(suite.service.sent.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /oauth2/token']);
  });

  it('stays disabled when the request cannot be prepared', async () => {
    fakeBrowserAuth.fail('prepare');
    open();
    // Waits until the preparation has been tried, because the button is disabled before that as
    // well and would prove nothing.
    await waitFor(() => expect(fakeBrowserAuth.prepared()).toHaveLength(1));
    const google = screen.getByRole('button', { name: 'Continue with Google' });
    expect(google).toBeDisabled();
    expect(within(google).getByText('Continue with Google')).toBeOnTheScreen();
  });
});
