// A passphrase input with its own show/hide control, so a typo can be seen before it counts.
import { forwardRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { fonts } from './fonts';
import { usePalette } from './ThemeProvider';

export interface PassphraseFieldProps extends Pick<
  TextInputProps,
  'value' | 'onChangeText' | 'onSubmitEditing' | 'editable' | 'autoFocus'
> {
  /** The placeholder, and the name screen readers give the field and its control. */
  label: string;
}

export const PassphraseField = forwardRef<TextInput, PassphraseFieldProps>(function PassphraseField(
  { label, editable = true, ...input },
  ref,
) {
  const palette = usePalette();
  const [shown, setShown] = useState(false);
  return (
    <View style={[styles.box, { borderColor: palette.cardBorder, backgroundColor: palette.card }]}>
      <TextInput
        ref={ref}
        {...input}
        placeholder={label}
        accessibilityLabel={label}
        placeholderTextColor={palette.faint}
        secureTextEntry={!shown}
        autoCapitalize="none"
        autoCorrect={false}
        editable={editable}
        style={[styles.input, { color: palette.ink }]}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${shown ? 'Hide' : 'Show'} ${label.toLowerCase()}`}
        onPress={() => setShown((now) => !now)}
        hitSlop={6}
        style={styles.toggle}
      >
        <Text style={[styles.toggleLabel, { color: palette.muted }]}>{shown ? 'Hide' : 'Show'}</Text>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 12 },
  input: {
    flex: 1,
    minWidth: 0,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontFamily: fonts.sans,
    fontSize: 16,
  },
  toggle: { paddingHorizontal: 14, paddingVertical: 12 },
  toggleLabel: { fontFamily: fonts.sansMedium, fontSize: 14 },
});
