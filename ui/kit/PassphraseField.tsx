// A passphrase input with its own show/hide control, so a typo can be seen before it counts.
import { forwardRef, useState } from 'react';
import { Pressable, StyleSheet, Text, type TextInput, type TextInputProps } from 'react-native';
import { fonts } from './fonts';
import { TextField } from './TextField';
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
    <TextField
      ref={ref}
      {...input}
      label={label}
      secureTextEntry={!shown}
      editable={editable}
      trailing={
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${shown ? 'Hide' : 'Show'} ${label.toLowerCase()}`}
          onPress={() => setShown((now) => !now)}
          hitSlop={6}
          style={styles.toggle}
        >
          <Text style={[styles.toggleLabel, { color: palette.muted }]}>{shown ? 'Hide' : 'Show'}</Text>
        </Pressable>
      }
    />
  );
});

const styles = StyleSheet.create({
  toggle: { paddingHorizontal: 14, paddingVertical: 12 },
  toggleLabel: { fontFamily: fonts.sansMedium, fontSize: 14 },
});
