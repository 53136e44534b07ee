// Sign in, create an account, confirm it with the emailed code, or go through
// the hosted sign-in. Success never navigates here: the route gate moves on.
import { useEffect, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import { browserAuth, type PreparedSignIn } from '../../platform/browser-auth';
import { HOSTED_SIGN_IN, signInFlow } from '../../features/session/session';
import { checkCode, checkSignIn, checkSignUp, type SignInOutcome } from '../../features/session/sign-in-flow';
import { fonts } from '../kit/fonts';
import { useBackClose } from '../back-close';
import { ChevronLeft, GoogleGlyph, TarnGlyph } from '../kit/Icons';
import { usePalette } from '../kit/ThemeProvider';

/**
 * `home` signs in, `signup` creates an account and `confirm` takes the emailed code. An outcome of
 * kind "confirm" leads to the last from any of the requests, not from sign-up alone.
 */
type Mode = 'home' | 'signup' | 'confirm';

/**
 * One component holds the state of all three forms, so what is typed in one is still there in the
 * next. Each request ends in `show`, which decides from its outcome whether to stay, change form
 * or report an error.
 */
export function SignInScreen() {
  const palette = usePalette();
  const [mode, setMode] = useState<Mode>('home');
  // While true, the fields are locked, Enter does nothing and the main button is a spinner, so a
  // form sends one request at a time.
  const [busy, setBusy] = useState(false);
  // Shares one line on screen with `info`; if both are set, the error is the one shown.
  const [error, setError] = useState<string | null>(null);
  /** A confirmation of something done, shown where an error would be. */
  const [info, setInfo] = useState<string | null>(null);
  const [email, setEmail] = useState('');
  // Kept after sign-up, because confirming the code sends the password along with it.
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // Null until the hosted request is ready; the provider button stays dimmed and disabled until
  // then.
  const [hosted, setHosted] = useState<PreparedSignIn | null>(null);

  // Prepared when the screen mounts, so a press on the provider button can open the request
  // without first waiting for it.
  useEffect(() => {
    // Belongs to this run of the effect: a request that is ready only after the screen has gone
    // sets no state.
    let live = true;
    browserAuth.prepare(HOSTED_SIGN_IN).then(
      (request) => live && setHosted(request),
      // Without a prepared request the provider button stays disabled.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // Every change of form goes through here, so a message about one form never shows on the next.
  // The typed fields are left alone.
  function go(next: Mode) {
    setError(null);
    setInfo(null);
    setMode(next);
  }

  // Back from creating an account or from the code returns here rather than leaving the app.
  useBackClose(mode !== 'home', () => go('home'));

  /** Busy while the request runs; on success stays busy until the gate replaces the screen. */
  async function run(local: string | null, action: () => Promise<SignInOutcome>) {
    // `local` is the message of a check made on the device. With one, the action is never called,
    // so nothing is sent and the form stays open for correction.
    if (local) {
      setError(local);
      return;
    }
    // Set before the action starts, so the form is locked for the whole request.
    setBusy(true);
    setError(null);
    setInfo(null);
    show(await action());
  }

  function show(outcome: SignInOutcome) {
    if (outcome.kind === 'signedIn') return;
    // Every outcome but a sign-in unlocks the form. One that is neither "confirm" nor "error" does
    // only that, with no message.
    setBusy(false);
    if (outcome.kind === 'confirm') go('confirm');
    else if (outcome.kind === 'error') setError(outcome.message);
  }

  // Opens the prepared request, then hands the result to the sign-in flow, whose outcome goes
  // through `show` like that of any form.
  async function continueWithGoogle() {
    if (!hosted) return;
    setError(null);
    let result;
    try {
      // Nothing is awaited before this call, so the page opens as part of the press itself;
      // browsers may block a window opened later.
      result = await hosted.open();
    } catch {
      // A throw becomes an ordinary error result, so the flow deals with success and failure in
      // one place. `as const` keeps the type a literal instead of a plain string.
      result = { type: 'error' } as const;
    }
    show(
      await signInFlow.hosted(hosted, result, () => {
        // Busy begins when the flow calls back, not when the page opens, so the form stays usable
        // while the hosted page is up.
        setBusy(true);
        setError(null);
      }),
    );
  }

  async function resend() {
    setError(null);
    setInfo(null);
    // Resolves to a message when the code could not be sent, and to nothing when it was.
    const message = await signInFlow.resend(email);
    if (message) setError(message);
    else setInfo(`We sent a new code to ${email.trim()}.`);
  }

  // In these three the check runs at once, as an argument, while the request is wrapped in a
  // function so that `run` can hold it back if the check fails.
  const submitSignIn = () => void run(checkSignIn(email, password), () => signInFlow.signIn(email, password));
  const submitSignUp = () => void run(checkSignUp(email, password), () => signInFlow.signUp(email, password));
  const submitCode = () => void run(checkCode(code), () => signInFlow.confirm(email, code, password));
  // Enter in any field of a form sends it, as a browser form does.
  const onEnter = mode === 'home' ? submitSignIn : mode === 'signup' ? submitSignUp : submitCode;

  // A plain function, not a component: a component defined inside the render would be a new type
  // each time, and the input would be rebuilt and lose focus at every keystroke. `props` are
  // spread last, so a caller can override any default above them.
  const field = (props: TextInputProps) => (
    <TextInput
      editable={!busy}
      placeholderTextColor={palette.faint}
      autoCapitalize="none"
      autoCorrect={false}
      onSubmitEditing={busy ? undefined : onEnter}
      style={[
        styles.input,
        { borderColor: palette.cardBorder, backgroundColor: palette.card, color: palette.ink },
      ]}
      {...props}
    />
  );
  // The same element serves sign-in and sign-up, so the address carries over between them.
  const emailField = field({
    placeholder: 'Email',
    accessibilityLabel: 'Email',
    value: email,
    onChangeText: setEmail,
    keyboardType: 'email-address',
    autoComplete: 'email',
    textContentType: 'emailAddress',
  });

  // The spinner takes the button's place, leaving nothing to press during a request. Both use
  // `styles.primary` with its minimum height, so the lines below hardly move.
  const primary = (label: string, onPress: () => void) =>
    busy ? (
      <ActivityIndicator color={palette.accent} style={styles.primary} accessibilityLabel="Working" />
    ) : (
      <Pressable
        accessibilityRole="button"
        onPress={onPress}
        style={[styles.primary, styles.pill, { backgroundColor: palette.accent }]}
      >
        <Text style={[styles.primaryLabel, { color: palette.onAccent }]}>{label}</Text>
      </Pressable>
    );

  // An error is an alert, which a screen reader announces at once; a confirmation is polite and
  // waits its turn.
  const errorLine = error ? (
    <Text accessibilityRole="alert" style={[styles.error, { color: palette.danger }]}>
      {error}
    </Text>
  ) : info ? (
    <Text accessibilityLiveRegion="polite" style={[styles.error, { color: palette.body }]}>
      {info}
    </Text>
  ) : null;

  // Goes one step back, from the code to sign-up and from sign-up to home, whereas the system's
  // back goes straight home from either.
  const back = (to: Mode) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      disabled={busy}
      hitSlop={10}
      onPress={() => go(to)}
      style={styles.back}
    >
      <ChevronLeft color={palette.ink} />
    </Pressable>
  );

  // The accessible name is `label` alone, so "New to Tarnwick? Create an account" is read out as
  // "Create an account".
  const link = (lead: string, label: string, onPress: () => void, disabled: boolean) => (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={label}
      disabled={disabled}
      onPress={onPress}
      hitSlop={8}
    >
      <Text style={[styles.link, { color: palette.muted }]}>
        {lead}
        <Text style={{ color: palette.accent, fontFamily: fonts.sansSemi }}>{label}</Text>
      </Text>
    </Pressable>
  );

  let content: ReactNode;
  // Each branch builds only its own fields and links; the scrolling page around them is shared
  // below.
  if (mode === 'home') {
    content = (
      <>
        <View style={styles.brand}>
          <TarnGlyph color={palette.accent} size={40} />
          <Text accessibilityRole="header" style={[styles.appName, { color: palette.ink }]}>
            Tarnwick
          </Text>
          <Text style={[styles.tagline, { color: palette.muted }]}>A quiet place to write.</Text>
        </View>
        {emailField}
        {field({
          placeholder: 'Password',
          accessibilityLabel: 'Password',
          value: password,
          onChangeText: setPassword,
          secureTextEntry: true,
          autoComplete: 'password',
          textContentType: 'password',
        })}
        {primary('Sign in', submitSignIn)}
        {errorLine}
        <View style={styles.orRow}>
          <View style={[styles.rule, { backgroundColor: palette.divider }]} />
          <Text style={[styles.or, { color: palette.muted }]}>or</Text>
          <View style={[styles.rule, { backgroundColor: palette.divider }]} />
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Continue with Google"
          accessibilityState={{ disabled: busy || !hosted }}
          disabled={busy || !hosted}
          onPress={() => void continueWithGoogle()}
          style={[styles.provider, { borderColor: palette.cardBorder, opacity: busy || !hosted ? 0.5 : 1 }]}
        >
          <GoogleGlyph />
          <Text style={[styles.providerLabel, { color: palette.ink }]}>Continue with Google</Text>
        </Pressable>
        {link('New to Tarnwick? ', 'Create an account', () => go('signup'), busy)}
      </>
    );
  } else if (mode === 'signup') {
    // The "new" password hints tell a password manager to offer a fresh password here, where the
    // home form's hints ask for a saved one.
    content = (
      <>
        {back('home')}
        <Text accessibilityRole="header" style={[styles.title, { color: palette.ink }]}>
          Create your account
        </Text>
        {emailField}
        {field({
          placeholder: 'Password (at least 8 characters)',
          accessibilityLabel: 'Password (at least 8 characters)',
          value: password,
          onChangeText: setPassword,
          secureTextEntry: true,
          autoComplete: 'new-password',
          textContentType: 'newPassword',
        })}
        {primary('Create account', submitSignUp)}
        {errorLine}
        {link('Already have an account? ', 'Sign in', () => go('home'), false)}
      </>
    );
  } else {
    // The address is trimmed for display only; the state keeps what was typed.
    content = (
      <>
        {back('signup')}
        <Text accessibilityRole="header" style={[styles.title, { color: palette.ink }]}>
          Check your email
        </Text>
        <Text
          style={[styles.line, { color: palette.body }]}
        >{`We sent a verification code to ${email.trim()}.`}</Text>
        {field({
          placeholder: 'Verification code',
          accessibilityLabel: 'Verification code',
          value: code,
          onChangeText: setCode,
          keyboardType: 'number-pad',
          autoComplete: 'one-time-code',
          textContentType: 'oneTimeCode',
        })}
        {primary('Verify and continue', submitCode)}
        {errorLine}
        {link('', 'Resend code', () => void resend(), busy)}
      </>
    );
  }

  // "handled" lets a button take the first tap while the keyboard is up; by default that tap would
  // only close the keyboard.
  return (
    <KeyboardAvoidingView
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      style={[styles.page, { backgroundColor: palette.bg }]}
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {content}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * In `content`, `flexGrow` gives a short form the full height to be centred in, while a taller one
 * still scrolls. The width stops at 440 and is centred on wide screens.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    padding: 28,
    gap: 14,
    maxWidth: 440,
    width: '100%',
    alignSelf: 'center',
  },
  brand: { alignItems: 'center', gap: 8, marginBottom: 18 },
  appName: { fontFamily: fonts.serifMedium, fontSize: 34 },
  tagline: { fontFamily: fonts.serifItalic, fontSize: 17 },
  title: { fontFamily: fonts.serifMedium, fontSize: 28, marginBottom: 6 },
  line: { fontFamily: fonts.sans, fontSize: 15, lineHeight: 22 },
  input: {
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontFamily: fonts.sans,
    fontSize: 16,
  },
  primary: { marginTop: 6, minHeight: 46, justifyContent: 'center' },
  pill: { borderRadius: 999, alignItems: 'center' },
  primaryLabel: { fontFamily: fonts.sansSemi, fontSize: 16 },
  error: { fontFamily: fonts.sans, fontSize: 14, textAlign: 'center' },
  orRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginVertical: 6 },
  rule: { flex: 1, height: StyleSheet.hairlineWidth },
  or: { fontFamily: fonts.sans, fontSize: 13 },
  provider: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    borderWidth: 1,
    borderRadius: 999,
    paddingVertical: 12,
  },
  providerLabel: { fontFamily: fonts.sansMedium, fontSize: 15 },
  link: { fontFamily: fonts.sans, fontSize: 14, textAlign: 'center', marginTop: 8 },
  back: { alignSelf: 'flex-start', marginBottom: 4 },
});
