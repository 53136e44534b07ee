// The kit's text input: one look for every form, its placeholder also its name for
// screen readers.
import { forwardRef, type ReactNode } from 'react';
import {
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';
import { fonts } from './fonts';
import { usePalette } from './ThemeProvider';

export interface TextFieldProps extends Omit<
  TextInputProps,
  'placeholder' | 'accessibilityLabel' | 'placeholderTextColor' | 'style'
> {
  /** The placeholder, and the name screen readers give the field. */
  label: string;
  /** A control inside the field's border, after the text (a Show button, say). */
  trailing?: ReactNode;
  /** Placement only: margins. */
  style?: StyleProp<ViewStyle>;
}

export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  { label, trailing, style, ...input },
  ref,
) {
  const palette = usePalette();
  return (
    <View style={[styles.box, { borderColor: palette.cardBorder, backgroundColor: palette.card }, style]}>
      <TextInput
        ref={ref}
        autoCapitalize="none"
        autoCorrect={false}
        {...input}
        placeholder={label}
        accessibilityLabel={label}
        placeholderTextColor={palette.faint}
        style={[styles.input, { color: palette.ink }]}
      />
      {trailing}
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
});
