// Create the passphrase (and with it the account's key), or enter it to unwrap
// the key on this device. `setup=cloud` turns cloud backup on afterwards.
import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import {
  checkKey,
  checkPassphrase,
  submitPassphrase,
  UNREACHABLE,
  type PassphrasePhase,
} from '../features/session/passphrase-flow';
import { checkNewPassphrase } from '../features/session/passphrase-strength';
import { passphraseDeps } from '../features/session/session';
import { heldAccountPassword } from '../account/password-memory';
import { PassphraseStrength } from '../ui/session/PassphraseStrength';
import { fonts } from '../ui/fonts';
import { usePalette } from '../ui/ThemeProvider';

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

export default function Passphrase() {
  const palette = usePalette();
  const cloud = useLocalSearchParams<{ setup?: string }>().setup === 'cloud';
  const [phase, setPhase] = useState<PassphrasePhase>('checking');
  const [reason, setReason] = useState(UNREACHABLE);
  const [passphrase, setPassphrase] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const check = useCallback(async () => {
    setPhase('checking');
    setError(null);
    const result = await checkKey(passphraseDeps);
    if (result.phase === 'unreachable') setReason(result.reason);
    setPhase(result.phase);
  }, []);

  useEffect(() => {
    void check();
  }, [check]);

  async function submit() {
    if (phase !== 'create' && phase !== 'enter') return;
    const local =
      checkPassphrase(passphrase) ??
      (phase === 'create' ? checkNewPassphrase(passphrase, heldAccountPassword()) : null);
    if (local) {
      setError(local);
      return;
    }
    setBusy(true);
    setError(null);
    const failure = await submitPassphrase(passphraseDeps, { phase, passphrase, cloud });
    if (failure) {
      setError(failure);
      setBusy(false);
      return;
    }
    if (cloud) {
      if (router.canGoBack()) router.back();
      else router.replace('/settings');
    } else router.dismissTo('/');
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
        <Pressable
          accessibilityRole="button"
          onPress={() => void check()}
          style={[styles.pill, { backgroundColor: palette.accent }]}
        >
          <Text style={[styles.pillLabel, { color: palette.onAccent }]}>Retry</Text>
        </Pressable>
      </View>
    );
  }
  const texts = TEXTS[phase];
  return (
    <View style={[styles.page, { backgroundColor: palette.bg }]}>
      <View style={styles.content}>
        <Text accessibilityRole="header" style={[styles.title, { color: palette.ink }]}>
          {texts.title}
        </Text>
        <Text style={[styles.line, { color: palette.muted }]}>{cloud ? texts.cloudLine : texts.line}</Text>
        <TextInput
          placeholder="Passphrase"
          accessibilityLabel="Passphrase"
          placeholderTextColor={palette.faint}
          value={passphrase}
          onChangeText={setPassphrase}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          editable={!busy}
          onSubmitEditing={() => void submit()}
          style={[
            styles.input,
            { borderColor: palette.cardBorder, backgroundColor: palette.card, color: palette.ink },
          ]}
        />
        {phase === 'create' ? (
          <PassphraseStrength passphrase={passphrase} accountPassword={heldAccountPassword()} />
        ) : null}
        {busy ? (
          <View style={styles.busy}>
            <ActivityIndicator color={palette.accent} />
            <Text style={[styles.line, { color: palette.muted }]}>Deriving your key…</Text>
          </View>
        ) : (
          <Pressable
            accessibilityRole="button"
            onPress={() => void submit()}
            style={[styles.pill, { backgroundColor: palette.accent }]}
          >
            <Text style={[styles.pillLabel, { color: palette.onAccent }]}>{texts.button}</Text>
          </Pressable>
        )}
        {error ? (
          <Text accessibilityRole="alert" style={[styles.error, { color: palette.danger }]}>
            {error}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center' },
  centred: { alignItems: 'center', padding: 32, gap: 18 },
  content: { padding: 28, gap: 14, maxWidth: 440, width: '100%', alignSelf: 'center' },
  title: { fontFamily: fonts.serifMedium, fontSize: 28 },
  line: { fontFamily: fonts.sans, fontSize: 15, lineHeight: 22 },
  input: {
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontFamily: fonts.sans,
    fontSize: 16,
  },
  pill: { borderRadius: 999, alignItems: 'center', paddingVertical: 13, paddingHorizontal: 26 },
  pillLabel: { fontFamily: fonts.sansSemi, fontSize: 16 },
  busy: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10, minHeight: 46 },
  error: { fontFamily: fonts.sans, fontSize: 14, textAlign: 'center' },
});
