// Create the passphrase (and with it the account's key), or enter it to unwrap
// the key on this device. With `cloud`, cloud backup is turned on afterwards.
import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import {
  checkKey,
  checkPassphrase,
  KEY_ALREADY_SET,
  submitPassphrase,
  UNREACHABLE,
  type PassphraseDeps,
  type PassphrasePhase,
} from '../../features/session/passphrase-flow';
import type { MasterKey } from '../../core/types';
import { checkNewPassphrase } from '../../features/session/passphrase-strength';
import { PassphraseStrength } from './PassphraseStrength';
import { OfferRecoveryKey, RecoverWithKey, RenewPassphrase } from './RecoverySteps';
import { Button } from '../kit/Button';
import { fonts } from '../kit/fonts';
import { PassphraseField } from '../kit/PassphraseField';
import { confirmSignOut } from '../settings/sign-out';
import { usePalette } from '../kit/ThemeProvider';
import { useSession } from '../SessionProvider';
import { useGateServices } from './services';

/**
 * Keyed by the two phases that show a form, so the phase picks its texts directly. `cloudLine`
 * takes the place of `line` when the screen was opened to turn on cloud backup.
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
  const { passphraseDeps, heldAccountPassword, isCloudOn } = useGateServices();
  const { signOut } = useSession();
  // `phase` is what the key check found out about the account, while `step` further down says
  // which form the user is on. The forms for a recovery key appear only once the check has settled
  // on `create` or `enter`.
  const [phase, setPhase] = useState<PassphrasePhase>('checking');
  const [reason, setReason] = useState(UNREACHABLE);
  const [passphrase, setPassphrase] = useState('');
  const [again, setAgain] = useState('');
  // Lets the keyboard's submit key on the first field move to the second when creating; with a
  // single field it submits at once.
  const againRef = useRef<TextInput>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // The other ways through: a recovery key in place of the passphrase, then a new one;
  // and, once a passphrase is made, the offer of a recovery key.
  const [step, setStep] = useState<
    | { kind: 'passphrase' }
    | { kind: 'recover' }
    | { kind: 'renew'; key: MasterKey }
    | { kind: 'offer'; key: MasterKey }
  >({ kind: 'passphrase' });

  // Used both on mounting and by Retry. It clears old messages but leaves typed text alone, and
  // the reason is set only for the phase that shows it.
  const check = useCallback(async () => {
    setPhase('checking');
    setError(null);
    setNotice(null);
    const result = await checkKey(passphraseDeps);
    if (result.phase === 'unreachable') setReason(result.reason);
    setPhase(result.phase);
  }, [passphraseDeps]);

  // Runs again if `passphraseDeps` changes identity, which would replace an open form with the
  // spinner, so the services need to hand out a stable object.
  useEffect(() => {
    void check();
  }, [check]);

  async function submit() {
    // Only the two form phases can submit; this also narrows `phase` for the calls below.
    if (phase !== 'create' && phase !== 'enter') return;
    // The first message found wins, so two texts that differ are reported before strength is
    // judged. "password1" typed twice passes the first check and is stopped by the second. When
    // entering, there is no second field to compare and strength is not judged, since a passphrase
    // already in use has to be accepted as it is.
    const local =
      checkPassphrase(passphrase, phase === 'create' ? again : undefined) ??
      (phase === 'create' ? checkNewPassphrase(passphrase, heldAccountPassword()) : null);
    if (local) {
      setError(local);
      return;
    }
    setBusy(true);
    setError(null);
    // Stays null when an existing passphrase is entered, so the offer of a recovery key follows
    // only a newly created key.
    let made: MasterKey | null = null;
    const deps: PassphraseDeps =
      phase === 'create'
        ? {
            ...passphraseDeps,
            // Notes the key and still returns the original callback's result, so whoever awaits it
            // waits for the real work. Both callbacks are wrapped because cloud mode ends in a
            // different one from opening the journal.
            onUnlocked: (key) => ((made = key), passphraseDeps.onUnlocked(key)),
            onCloudBackupEnabled: (key) => ((made = key), passphraseDeps.onCloudBackupEnabled(key)),
          }
        : passphraseDeps;
    const failure = await submitPassphrase(deps, { phase, passphrase, cloud });
    // Has to come before the general failure below: it is a failure message too, and would
    // otherwise appear as an error on a create form that can no longer succeed.
    if (failure === KEY_ALREADY_SET) {
      // What was typed was a new passphrase; the key to unlock is the other device's.
      setPhase('enter');
      setNotice(failure);
      // Without this the rejected new passphrase would be sitting in the field that now asks for
      // the other device's.
      setPassphrase('');
      setBusy(false);
      return;
    }
    // The typed text is kept for another try, and clearing `busy` brings the button back.
    if (failure) {
      setError(failure);
      setBusy(false);
      return;
    }
    // The screen is left from the offer's `onDone` in this case, not from here.
    if (made) {
      setBusy(false);
      setStep({ kind: 'offer', key: made });
      return;
    }
    // `busy` is left on while the screen goes away, so the form cannot be submitted again in
    // between.
    leaveScreen();
  }

  // In cloud mode the screen returns to where it was opened from. Opened directly, with no
  // history, it goes to Settings instead. For the journal it dismisses down to the home route, so
  // going back does not lead here again.
  function leaveScreen() {
    if (cloud) {
      if (router.canGoBack()) router.back();
      else router.replace('/settings');
    } else router.dismissTo('/');
  }

  // Ends the recovery path with the same two callbacks as a normal submission, and leaves only
  // once the chosen one has finished. If it rejects, the screen stays.
  async function recovered(key: MasterKey) {
    if (cloud) await passphraseDeps.onCloudBackupEnabled(key);
    else await passphraseDeps.onUnlocked(key);
    leaveScreen();
  }

  // The way out for someone who cannot unlock this account: the same question as in Settings.
  async function leave() {
    // Whether cloud backup is on is read at the moment of the press and passed to the question.
    // Declining leaves the form as it was.
    if (await confirmSignOut(isCloudOn())) await signOut();
  }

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
  // Takes the place of the form, but the typed passphrase lives in this component, so coming back
  // from the recovery step finds it still there.
  if (step.kind !== 'passphrase') {
    return (
      <View style={[styles.page, { backgroundColor: palette.bg }]}>
        <View style={styles.content}>
          {step.kind === 'recover' ? (
            <RecoverWithKey
              onKey={(key) => setStep({ kind: 'renew', key })}
              onBack={() => setStep({ kind: 'passphrase' })}
            />
          ) : step.kind === 'renew' ? (
            <RenewPassphrase keyBytes={step.key} onDone={recovered} />
          ) : (
            <OfferRecoveryKey keyBytes={step.key} onDone={leaveScreen} />
          )}
        </View>
      </View>
    );
  }
  // The two early returns above leave only `create` and `enter`, which are exactly the keys of
  // `TEXTS`.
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
        {phase === 'enter' && !busy ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => setStep({ kind: 'recover' })}
            style={styles.signOut}
          >
            <Text style={[styles.signOutLabel, { color: palette.muted }]}>Use recovery key</Text>
          </Pressable>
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
 * `signOut` and `signOutLabel` also style "Use recovery key", so changing them alters both links.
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
