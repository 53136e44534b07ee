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
  /** A mark inside the field's border, before the text (a search glyph, say). */
  leading?: ReactNode;
  /** A control inside the field's border, after the text (a Show button, say). */
  trailing?: ReactNode;
  /** Placement only: margins. */
  style?: StyleProp<ViewStyle>;
}

export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  { label, leading, trailing, style, ...input },
  ref,
) {
  const palette = usePalette();
  return (
    <View style={[styles.box, { borderColor: palette.cardBorder, backgroundColor: palette.card }, style]}>
      {leading ? <View style={styles.leading}>{leading}</View> : null}
      <TextInput
        ref={ref}
        autoCapitalize="none"
        autoCorrect={false}
        {...input}
        placeholder={label}
        accessibilityLabel={label}
        placeholderTextColor={palette.faint}
        style={[styles.input, leading ? styles.afterLeading : null, { color: palette.ink }]}
      />
      {trailing}
    </View>
  );
});

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 12 },
  leading: { paddingLeft: 12 },
  // A text field's width otherwise starts from its content and pushes past a narrow window.
  input: {
    flex: 1,
    minWidth: 0,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontFamily: fonts.sans,
    fontSize: 16,
  },
  afterLeading: { paddingLeft: 8 },
});
