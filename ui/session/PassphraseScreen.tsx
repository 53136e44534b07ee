// Create the passphrase (and with it the account's key), or enter it to unwrap
// the key on this device. With `cloud`, cloud backup is turned on afterwards.
import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { getSettings } from '../../account/settings';
import {
  checkKey,
  checkPassphrase,
  KEY_ALREADY_SET,
  submitPassphrase,
  UNREACHABLE,
  type PassphrasePhase,
} from '../../features/session/passphrase-flow';
import { checkNewPassphrase } from '../../features/session/passphrase-strength';
import { passphraseDeps, session } from '../../features/session/session';
import { heldAccountPassword } from '../../account/password-memory';
import { PassphraseStrength } from './PassphraseStrength';
import { Button } from '../kit/Button';
import { fonts } from '../kit/fonts';
import { PassphraseField } from '../kit/PassphraseField';
import { confirmSignOut } from '../settings/sign-out';
import { usePalette } from '../kit/ThemeProvider';

/**
 * Keyed by the two phases that show the form, so the phase picks the texts directly. `cloudLine`
 * takes the place of `line` when the screen was opened to turn on backup.
 */
const TEXTS = {
  create: {
    title: 'Create a passphrase',
    line: 'This encrypts your journal. If you lose it and all your devices, your entries can’t be recovered.',
    cloudLine:
      'This encrypts your cloud backup. If you lose it and all your devices, your backed-up entries can’t be recovered.',
    button: 'Create',
  },
  enter: {
    title: 'Enter your passphrase',
    line: 'Unlock your encrypted journal on this device.',
    cloudLine: 'Enter your passphrase to back up this device to the cloud.',
    button: 'Unlock',
  },
} as const;

/** `cloud`: turning cloud backup on, from Settings, rather than opening the journal. */
export function PassphraseScreen({ cloud }: { cloud: boolean }) {
  const palette = usePalette();
  const [phase, setPhase] = useState<PassphrasePhase>('checking');
  // Set again with each 'unreachable' result, so the starting value is not what the user reads. An
  // expired sign-in arrives through the same phase with its own text.
  const [reason, setReason] = useState(UNREACHABLE);
  const [passphrase, setPassphrase] = useState('');
  const [again, setAgain] = useState('');
  // Lets the keyboard's submit key on the first field move to the second while creating. When
  // unlocking, that key submits at once.
  const againRef = useRef<TextInput>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  // The empty dependency list keeps this function the same between renders. Otherwise the effect
  // below would run after each state change, and since the check itself sets state, it would keep
  // repeating. Retry calls it too, so old messages are cleared first.
  const check = useCallback(async () => {
    setPhase('checking');
    setError(null);
    setNotice(null);
    const result = await checkKey(passphraseDeps);
    // The reason is set before the phase, so the page that shows it does not appear with an older
    // one.
    if (result.phase === 'unreachable') setReason(result.reason);
    setPhase(result.phase);
  }, []);

  useEffect(() => {
    void check();
  }, [check]);

  async function submit() {
    // The form exists in these two phases only; the guard also narrows `phase` to what
    // `submitPassphrase` is given here.
    if (phase !== 'create' && phase !== 'enter') return;
    // The basic check comes first, and the strength check runs only if it found nothing and a key
    // is being created. Eight spaces typed twice pass the first and fail the second. An existing
    // passphrase is not judged for strength, because it has to be accepted as it was set;
    // `undefined` tells the check that there is no repeat to compare.
    const local =
      checkPassphrase(passphrase, phase === 'create' ? again : undefined) ??
      (phase === 'create' ? checkNewPassphrase(passphrase, heldAccountPassword()) : null);
    if (local) {
      setError(local);
      return;
    }
    // While busy the fields are locked, a spinner replaces the button and Sign out is disabled, so
    // a second submit cannot start from the form.
    setBusy(true);
    setError(null);
    const failure = await submitPassphrase(passphraseDeps, { phase, passphrase, cloud });
    // This result is a message as well as a marker, so it has to be tested before the general
    // failure branch, which would show it as an error and stay on 'create'.
    if (failure === KEY_ALREADY_SET) {
      // What was typed was a new passphrase; the key to unlock is the other device's.
      setPhase('enter');
      setNotice(failure);
      setPassphrase('');
      setBusy(false);
      return;
    }
    if (failure) {
      // The typed text is kept, so a mistyped passphrase can be corrected instead of entered
      // again.
      setError(failure);
      setBusy(false);
      return;
    }
    // `busy` stays set after a success, so the form remains locked while the router leaves.
    if (cloud) {
      // Opened from Settings there is a page to return to. Opened directly there is none, and
      // replacing puts Settings in this screen's place.
      if (router.canGoBack()) router.back();
      else router.replace('/settings');
    } else router.dismissTo('/');
  }

  // The way out for someone who cannot unlock this account: the same question as in Settings.
  async function leave() {
    // The question is awaited first, and declining it leaves the session untouched.
    if (await confirmSignOut(getSettings().storage !== 'local')) await session.signOut();
  }

  // Nothing can be typed before the check ends, because it decides which form is right.
  if (phase === 'checking') {
    return (
      <View style={[styles.page, styles.centred, { backgroundColor: palette.bg }]}>
        <ActivityIndicator color={palette.accent} accessibilityLabel="Checking" />
      </View>
    );
  }
  if (phase === 'unreachable') {
    return (
      <View style={[styles.page, styles.centred, { backgroundColor: palette.bg }]}>
        <Text style={[styles.line, { color: palette.body, textAlign: 'center' }]}>{reason}</Text>
        <Button label="Retry" onPress={() => void check()} />
      </View>
    );
  }
  // The returns above have dealt with 'checking' and 'unreachable', so `phase` is a valid key
  // here.
  const texts = TEXTS[phase];
  return (
    <View style={[styles.page, { backgroundColor: palette.bg }]}>
      <View style={styles.content}>
        <Text accessibilityRole="header" style={[styles.title, { color: palette.ink }]}>
          {texts.title}
        </Text>
        <Text style={[styles.line, { color: palette.muted }]}>{cloud ? texts.cloudLine : texts.line}</Text>
        {notice ? <Text style={[styles.line, { color: palette.body }]}>{notice}</Text> : null}
        <PassphraseField
          label="Passphrase"
          value={passphrase}
          onChangeText={setPassphrase}
          editable={!busy}
          onSubmitEditing={() => (phase === 'create' ? againRef.current?.focus() : void submit())}
        />
        {phase === 'create' ? (
          <>
            <PassphraseStrength passphrase={passphrase} accountPassword={heldAccountPassword()} />
            <PassphraseField
              ref={againRef}
              label="Passphrase again"
              value={again}
              onChangeText={setAgain}
              editable={!busy}
              onSubmitEditing={() => void submit()}
            />
          </>
        ) : null}
        {busy ? (
          <View style={styles.busy}>
            <ActivityIndicator color={palette.accent} />
            <Text style={[styles.line, { color: palette.muted }]}>Deriving your key…</Text>
          </View>
        ) : (
          <Button wide label={texts.button} onPress={() => void submit()} />
        )}
        {error ? (
          <Text accessibilityRole="alert" style={[styles.error, { color: palette.danger }]}>
            {error}
          </Text>
        ) : null}
        {cloud ? null : (
          <Pressable
            accessibilityRole="button"
            disabled={busy}
            onPress={() => void leave()}
            style={styles.signOut}
          >
            <Text style={[styles.signOutLabel, { color: palette.muted }]}>Sign out</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

/**
 * `centred` is added to `page` for the spinner and the Retry page; the form takes its padding and
 * its 440 width limit from `content`.
 */
const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center' },
  centred: { alignItems: 'center', padding: 32, gap: 18 },
  content: { padding: 28, gap: 14, maxWidth: 440, width: '100%', alignSelf: 'center' },
  title: { fontFamily: fonts.serifMedium, fontSize: 28 },
  line: { fontFamily: fonts.sans, fontSize: 15, lineHeight: 22 },
  busy: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10, minHeight: 46 },
  error: { fontFamily: fonts.sans, fontSize: 14, textAlign: 'center' },
  signOut: { alignSelf: 'center', paddingVertical: 10, paddingHorizontal: 18 },
  signOutLabel: { fontFamily: fonts.sansSemi, fontSize: 15 },
});
