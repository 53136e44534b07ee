// Sign in, create an account, confirm it with the emailed code, set a new password
// with one, or go through the hosted sign-in. Success never navigates here: the route gate moves on.
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { browserAuth, type PreparedSignIn } from '../../platform/browser-auth';
import {
  checkCode,
  checkEmail,
  checkNewPassword,
  checkSignIn,
  checkSignUp,
  type SignInOutcome,
} from '../../features/session/sign-in-flow';
import { Button } from '../kit/Button';
import { fonts } from '../kit/fonts';
import { pressKeys } from '../kit/keys';
import { useBackClose } from '../back-close';
import { ChevronLeft, GoogleGlyph, TarnGlyph } from '../kit/Icons';
import { TextField } from '../kit/TextField';
import { usePalette } from '../kit/ThemeProvider';
import { useGateServices } from './services';

/**
 * Home signs in and leads to signup and forgot. Confirm follows a sign-up or the sign-in of an
 * unconfirmed address, and reset follows forgot or a sign-in that demands a new password.
 */
type Mode = 'home' | 'signup' | 'confirm' | 'forgot' | 'reset';

/** The form's state and what its buttons do. */
function useSignIn() {
  const { signInFlow, hostedSignIn } = useGateServices();
  const [mode, setMode] = useState<Mode>('home');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  /** A confirmation of something done, shown where an error would be. */
  const [info, setInfo] = useState<string | null>(null);
  // One email, password and code serve all the forms. They outlive a change of mode, so confirm
  // can sign in with the password typed at sign-up, and Back finds the fields filled.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // Null until the browser request is prepared; the Google button depends on it.
  const [hosted, setHosted] = useState<PreparedSignIn | null>(null);

  useEffect(() => {
    // Turned off when the screen goes away or hostedSignIn changes, so that a late answer from an
    // older preparation is not stored.
    let live = true;
    browserAuth.prepare(hostedSignIn).then(
      (request) => live && setHosted(request),
      // Without a prepared request the provider button stays disabled.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [hostedSignIn]);

  // Clears both messages, as they belong to the form being left, but keeps what was typed.
  function go(next: Mode) {
    setError(null);
    setInfo(null);
    setMode(next);
  }

  // Back from creating an account or from the code returns here rather than leaving the app.
  useBackClose(mode !== 'home', () => go('home'));

  /** Busy while the request runs; on success stays busy until the gate replaces the screen. */
  async function run(local: string | null, action: () => Promise<SignInOutcome>) {
    // The local check's message, or null when the input is fine. A message ends the attempt here,
    // with busy never raised and the action never called.
    if (local) {
      setError(local);
      return;
    }
    setBusy(true);
    setError(null);
    setInfo(null);
    // The messages are cleared before the wait, so an old error isn't read as the answer to the
    // new request.
    show(await action());
  }

  function show(outcome: SignInOutcome) {
    // Returning before busy is lowered keeps the fields locked and the spinner in place until the
    // screen is replaced.
    if (outcome.kind === 'signedIn') return;
    setBusy(false);
    // The password is kept on this path because confirming the code signs in with it. An outcome
    // with none of the kinds named here only lowers busy.
    if (outcome.kind === 'confirm') go('confirm');
    else if (outcome.kind === 'reset') {
      // The new password is typed afresh, never the one that was refused.
      setPassword('');
      setCode('');
      go('reset');
    } else if (outcome.kind === 'error') setError(outcome.message);
  }

  async function continueWithGoogle() {
    // The button is disabled without a request, and this check also narrows the type for the calls
    // below.
    if (!hosted) return;
    setError(null);
    let result;
    try {
      result = await hosted.open();
    } catch {
      // A page that throws is treated like one that reports an error, so both reach the flow as a
      // result and end in the same message. The const assertion keeps the type as the literal
      // 'error'.
      result = { type: 'error' } as const;
    }
    // The form is not busy while the browser page is open. The flow gets a callback that raises
    // busy when it needs to, and show() lowers it again unless the person is signed in.
    show(
      await signInFlow.hosted(hosted, result, () => {
        setBusy(true);
        setError(null);
      }),
    );
  }

  // Leaves busy alone, so the code can still be typed while the new one is on its way. A falsy
  // message means it was sent.
  async function resend() {
    setError(null);
    setInfo(null);
    const message = await signInFlow.resend(email);
    if (message) setError(message);
    else setInfo(`We sent a new code to ${email.trim()}.`);
  }

  async function resendReset() {
    setError(null);
    setInfo(null);
    // The same request as the forgot form's, but its outcome does not go through show(), which
    // would answer a reset by emptying the code and password being typed.
    const outcome = await signInFlow.forgot(email);
    if (outcome.kind === 'error') setError(outcome.message);
    else setInfo(`We sent a new code to ${email.trim()}.`);
  }

  // One action for each mode, rebuilt on each render so that it reads the current fields. The
  // local check is worked out first and run() decides whether the action starts: with a password
  // of 7 characters, signup ends in a message and signUp is not called.
  const submit = {
    home: () => void run(checkSignIn(email, password), () => signInFlow.signIn(email, password)),
    signup: () => void run(checkSignUp(email, password), () => signInFlow.signUp(email, password)),
    // The password goes along with the code because this form has no field for it and the flow
    // signs in after confirming.
    confirm: () => void run(checkCode(code), () => signInFlow.confirm(email, code, password)),
    forgot: () => void run(checkEmail(email), () => signInFlow.forgot(email)),
    reset: () =>
      void run(checkNewPassword(code, password), () => signInFlow.resetPassword(email, code, password)),
  };

  return {
    mode,
    busy,
    error,
    info,
    email,
    setEmail,
    password,
    setPassword,
    code,
    setCode,
    hostedReady: hosted !== null,
    go,
    submit: submit[mode],
    continueWithGoogle,
    resend,
    resendReset,
  };
}

/**
 * Taken from the hook's return value, so the forms below follow it without a second list of fields
 * to keep in step.
 */
type SignInForm = ReturnType<typeof useSignIn>;

export function SignInScreen() {
  const palette = usePalette();
  // The state is held here, above the forms, because each change of mode unmounts one form and
  // mounts another; state kept inside a form would be lost.
  const form = useSignIn();
  return (
    <KeyboardAvoidingView
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      style={[styles.page, { backgroundColor: palette.bg }]}
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Form form={form} />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

function Form({ form }: { form: SignInForm }) {
  // There is no default, so a new Mode needs its own case here as well as an entry in the submit
  // table.
  switch (form.mode) {
    case 'home':
      return <HomeForm form={form} />;
    case 'signup':
      return <SignUpForm form={form} />;
    case 'confirm':
      return <ConfirmForm form={form} />;
    case 'forgot':
      return <ForgotForm form={form} />;
    case 'reset':
      return <ResetForm form={form} />;
  }
}

/** What every field of the form shares: locked while busy, Enter sends the form as a browser's does. */
const fieldProps = ({ busy, submit }: SignInForm) => ({
  editable: !busy,
  onSubmitEditing: busy ? undefined : submit,
});

/**
 * Used by home, signup and forgot over the same state, so an address typed on one of them is
 * already filled in on the others.
 */
function EmailField({ form }: { form: SignInForm }) {
  return (
    <TextField
      {...fieldProps(form)}
      label="Email"
      value={form.email}
      onChangeText={form.setEmail}
      keyboardType="email-address"
      autoComplete="email"
      textContentType="emailAddress"
    />
  );
}

/**
 * Shared by confirm and reset, which also share one code value; show() empties it when a reset
 * begins. The one-time-code hints let the system offer a code it has received.
 */
function CodeField({ form }: { form: SignInForm }) {
  return (
    <TextField
      {...fieldProps(form)}
      label="Verification code"
      value={form.code}
      onChangeText={form.setCode}
      keyboardType="number-pad"
      autoComplete="one-time-code"
      textContentType="oneTimeCode"
    />
  );
}

function HomeForm({ form }: { form: SignInForm }) {
  const palette = usePalette();
  // Both matter to the Google button, which needs a prepared request and a form that isn't busy.
  // The links on this form look at busy alone.
  const { busy, hostedReady } = form;
  return (
    <>
      <View style={styles.brand}>
        <TarnGlyph color={palette.accent} size={40} />
        <Text accessibilityRole="header" style={[styles.appName, { color: palette.ink }]}>
          Tarnwick
        </Text>
        <Text style={[styles.tagline, { color: palette.muted }]}>A quiet place to write.</Text>
      </View>
      <EmailField form={form} />
      <TextField
        {...fieldProps(form)}
        label="Password"
        value={form.password}
        onChangeText={form.setPassword}
        secureTextEntry
        autoComplete="current-password"
        textContentType="password"
      />
      <Primary form={form} label="Sign in" />
      <Outcome form={form} />
      <FormLink lead="" label="Forgot password?" onPress={() => form.go('forgot')} disabled={busy} />
      <View style={styles.orRow}>
        <View style={[styles.rule, { backgroundColor: palette.divider }]} />
        <Text style={[styles.or, { color: palette.muted }]}>or</Text>
        <View style={[styles.rule, { backgroundColor: palette.divider }]} />
      </View>
      <Button
        wide
        outline
        label="Continue with Google"
        icon={() => <GoogleGlyph />}
        disabled={busy || !hostedReady}
        onPress={() => void form.continueWithGoogle()}
      />
      <FormLink
        lead="New to Tarnwick? "
        label="Create an account"
        onPress={() => form.go('signup')}
        disabled={busy}
      />
    </>
  );
}

/**
 * Its fields are the home form's email and password under other labels, so what was typed there
 * carries over. The new-password hints let a password manager suggest one.
 */
function SignUpForm({ form }: { form: SignInForm }) {
  const palette = usePalette();
  return (
    <>
      <Back form={form} to="home" />
      <Text accessibilityRole="header" style={[styles.title, { color: palette.ink }]}>
        Create your account
      </Text>
      <EmailField form={form} />
      <TextField
        {...fieldProps(form)}
        label="Password (at least 8 characters)"
        value={form.password}
        onChangeText={form.setPassword}
        secureTextEntry
        autoComplete="new-password"
        textContentType="newPassword"
      />
      <Primary form={form} label="Create account" />
      <Outcome form={form} />
      <FormLink
        lead="Already have an account? "
        label="Sign in"
        onPress={() => form.go('home')}
        disabled={false}
      />
    </>
  );
}

/**
 * Also opened by signing in with an unconfirmed address, and Back leads to the sign-up form in
 * that case too. The address is trimmed for display only; the state keeps it as typed.
 */
function ConfirmForm({ form }: { form: SignInForm }) {
  const palette = usePalette();
  return (
    <>
      <Back form={form} to="signup" />
      <Text accessibilityRole="header" style={[styles.title, { color: palette.ink }]}>
        Check your email
      </Text>
      <Text
        style={[styles.line, { color: palette.body }]}
      >{`We sent a verification code to ${form.email.trim()}.`}</Text>
      <CodeField form={form} />
      <Primary form={form} label="Verify and continue" />
      <Outcome form={form} />
      <FormLink lead="" label="Resend code" onPress={() => void form.resend()} disabled={form.busy} />
    </>
  );
}

/**
 * Has no step forward of its own: when the code is sent, the outcome is a reset and show() opens
 * the next form.
 */
function ForgotForm({ form }: { form: SignInForm }) {
  const palette = usePalette();
  return (
    <>
      <Back form={form} to="home" />
      <Text accessibilityRole="header" style={[styles.title, { color: palette.ink }]}>
        Reset your password
      </Text>
      <EmailField form={form} />
      <Primary form={form} label="Send code" />
      <Outcome form={form} />
    </>
  );
}

/**
 * The password field starts empty because show() cleared it on the way here. The link calls
 * resendReset, not resend, as this code is for a new password and not for confirming an address.
 */
function ResetForm({ form }: { form: SignInForm }) {
  const palette = usePalette();
  return (
    <>
      <Back form={form} to="forgot" />
      <Text accessibilityRole="header" style={[styles.title, { color: palette.ink }]}>
        Reset your password
      </Text>
      <Text
        style={[styles.line, { color: palette.body }]}
      >{`Enter the code we sent to ${form.email.trim()} and choose a new password.`}</Text>
      <CodeField form={form} />
      <TextField
        {...fieldProps(form)}
        label="New password (at least 8 characters)"
        value={form.password}
        onChangeText={form.setPassword}
        secureTextEntry
        autoComplete="new-password"
        textContentType="newPassword"
      />
      <Primary form={form} label="Set new password" />
      <Outcome form={form} />
      <FormLink lead="" label="Resend code" onPress={() => void form.resendReset()} disabled={form.busy} />
    </>
  );
}

/** The form's button, or the spinner while its request runs. */
function Primary({ form, label }: { form: SignInForm; label: string }) {
  const palette = usePalette();
  // With the spinner in the button's place there is nothing to press twice. Both take the same
  // style, whose minimum height of 46 keeps the texts below from jumping.
  if (form.busy) {
    return <ActivityIndicator color={palette.accent} style={styles.primary} accessibilityLabel="Working" />;
  }
  return <Button wide label={label} onPress={form.submit} style={styles.primary} />;
}

/** The error, or a confirmation of something done, under the button. */
function Outcome({ form: { error, info } }: { form: SignInForm }) {
  const palette = usePalette();
  // An error wins if both are set. It has the alert role, while a confirmation is a polite live
  // region, which a screen reader announces without interrupting.
  if (error) {
    return (
      <Text accessibilityRole="alert" style={[styles.outcome, { color: palette.danger }]}>
        {error}
      </Text>
    );
  }
  if (info) {
    return (
      <Text accessibilityLiveRegion="polite" style={[styles.outcome, { color: palette.body }]}>
        {info}
      </Text>
    );
  }
  return null;
}

/**
 * Goes through form.go, so the message is cleared and the typed fields stay. It is locked while a
 * request runs, and the slop widens the touch area around the small icon.
 */
function Back({ form, to }: { form: SignInForm; to: Mode }) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      disabled={form.busy}
      hitSlop={10}
      onPress={() => form.go(to)}
      style={styles.back}
    >
      <ChevronLeft color={palette.ink} />
    </Pressable>
  );
}

/**
 * An optional lead in the muted colour, then the label in the accent. The whole line is one press
 * target, and the key handlers get the same disabled flag as the press.
 */
function FormLink({
  lead,
  label,
  onPress,
  disabled,
}: {
  lead: string;
  label: string;
  onPress: () => void;
  disabled: boolean;
}) {
  const palette = usePalette();
  return (
    // Named by all it shows ("New here? Create an account"), which holds the link's words.
    <Pressable
      accessibilityRole="link"
      disabled={disabled}
      onPress={onPress}
      {...pressKeys('link', onPress, disabled)}
      hitSlop={8}
    >
      <Text style={[styles.link, { color: palette.muted }]}>
        {lead}
        <Text style={{ color: palette.accent, fontFamily: fonts.sansSemi }}>{label}</Text>
      </Text>
    </Pressable>
  );
}

/**
 * The content grows to at least the page's height, so a short form sits in the middle and a tall
 * one scrolls. The limit of 440 keeps the fields from stretching across a wide window.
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
  primary: { marginTop: 6, minHeight: 46, justifyContent: 'center' },
  outcome: { fontFamily: fonts.sans, fontSize: 14, textAlign: 'center' },
  orRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginVertical: 6 },
  rule: { flex: 1, height: StyleSheet.hairlineWidth },
  or: { fontFamily: fonts.sans, fontSize: 13 },
  link: { fontFamily: fonts.sans, fontSize: 14, textAlign: 'center', marginTop: 8 },
  back: { alignSelf: 'flex-start', marginBottom: 4 },
});
