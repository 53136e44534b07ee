// The entry's date and time on iOS, which has no picker dialogs: tapping the instant
// opens an inline calendar in place, "Next" turns it into a time wheel at the picked
// day, and "Set time" hands over the two together. "Cancel" changes nothing.
import DateTimePicker from '@react-native-community/datetimepicker';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { fonts } from '../kit/fonts';
import { usePalette } from '../kit/ThemeProvider';
import { dayAt, formatInstant, instantStyles, type TimestampEditorProps } from './timestamp';

export type { TimestampEditorProps } from './timestamp';

type Step = { kind: 'closed' } | { kind: 'date' | 'time'; picked: Date };

export function TimestampEditor({ value, onChange }: TimestampEditorProps) {
  const palette = usePalette();
  const [step, setStep] = useState<Step>({ kind: 'closed' });
  const close = () => setStep({ kind: 'closed' });

  const action = (label: string, onPress: () => void, strong = false) => (
    <Pressable accessibilityRole="button" onPress={onPress} hitSlop={6}>
      <Text style={[styles.action, { color: strong ? palette.accent : palette.muted }]}>{label}</Text>
    </Pressable>
  );

  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ expanded: step.kind !== 'closed' }}
        onPress={() => setStep(step.kind === 'closed' ? { kind: 'date', picked: value } : { kind: 'closed' })}
        style={[instantStyles.button, { borderColor: palette.frameBorder }]}
      >
        <Text style={[instantStyles.text, { color: palette.ink }]}>
          {formatInstant(step.kind === 'closed' ? value : step.picked)}
        </Text>
      </Pressable>
      {step.kind !== 'closed' && (
        <View style={styles.picker}>
          <DateTimePicker
            testID={`timestamp-${step.kind}`}
            value={step.picked}
            mode={step.kind}
            display={step.kind === 'date' ? 'inline' : 'spinner'}
            accentColor={palette.accent}
            textColor={palette.ink}
            themeVariant={palette.scheme}
            onValueChange={(_event, picked) =>
              // A day keeps the time of day so far; the wheel sets the whole instant.
              setStep({ kind: step.kind, picked: step.kind === 'date' ? dayAt(picked, step.picked) : picked })
            }
          />
          <View style={styles.actions}>
            {action('Cancel', close)}
            {step.kind === 'date'
              ? action('Next', () => setStep({ kind: 'time', picked: step.picked }), true)
              : action(
                  'Set time',
                  () => {
                    close();
                    onChange(step.picked);
                  },
                  true,
                )}
          </View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  picker: { marginTop: 8 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 24, paddingTop: 8 },
  action: { fontFamily: fonts.sansMedium, fontSize: 15 },
});
