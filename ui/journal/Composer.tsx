// The timeline's writing card: the text, the microphone, and while in use the mood and "Save".
import { forwardRef, useImperativeHandle, useRef } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { fonts } from '../kit/fonts';
import { pressedByKey } from '../kit/keys';
import { MicIcon } from '../kit/Icons';
import { usePalette } from '../kit/ThemeProvider';
import { useAutoGrow } from './auto-grow';
import { MoodPicker } from './MoodPicker';

/**
 * Stands in for an empty placeholder as well as a missing one, because the fallback uses `||`.
 */
export const DEFAULT_PLACEHOLDER = 'What’s on your mind?';

/**
 * The card keeps none of this itself: text, mood and focus belong to the parent, and each change
 * goes up through a callback and comes back as a prop.
 */
export interface ComposerProps {
  text: string;
  mood?: number;
  placeholder?: string;
  /**
   * Opens the footer even before anything is typed. With focus gone, any text at all keeps it
   * open, white space included, so three spaces show the mood and a disabled "Save".
   */
  focused: boolean;
  /** Shown under the text while it is not blank. */
  continuedFrom: string | null;
  onChangeText(text: string): void;
  onChangeMood(mood: number | undefined): void;
  onFocusChange(focused: boolean): void;
  /**
   * Carries no arguments, so the parent saves from the text and mood it already holds.
   */
  onSave(): void;
  onOpenVoice(): void;
}

/** "Save" works exactly when there is something besides white space. */
export const canSave = (text: string) => text.trim() !== '';

/**
 * The ref leads to the text input rather than the card, so a parent can focus the writing area
 * directly.
 */
export const Composer = forwardRef<TextInput, ComposerProps>(function Composer(props, ref) {
  const palette = usePalette();
  const { text, mood, focused, continuedFrom } = props;
  const enabled = canSave(text);
  // A ref of the card's own, needed because the auto-grow hook and the "Save" handler use the
  // input whether or not a parent passed one.
  const input = useRef<TextInput>(null);
  // Hands the parent the same input. The cast holds because the input is always rendered, so it is
  // attached by the time this runs.
  useImperativeHandle(ref, () => input.current as TextInput);
  useAutoGrow(input, text, INPUT_LIMITS);
  return (
    <View style={[styles.card, { backgroundColor: palette.card, borderColor: palette.cardBorder }]}>
      <View style={styles.row}>
        <TextInput
          ref={input}
          multiline
          value={text}
          onChangeText={props.onChangeText}
          onFocus={() => props.onFocusChange(true)}
          onBlur={() => props.onFocusChange(false)}
          placeholder={props.placeholder || DEFAULT_PLACEHOLDER}
          placeholderTextColor={palette.faint}
          style={[
            styles.input,
            { color: palette.ink, fontFamily: text === '' ? fonts.serifItalic : fonts.serif },
          ]}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Dictate"
          onPress={props.onOpenVoice}
          style={[
            styles.mic,
            { backgroundColor: palette.accentSoftBg, borderColor: palette.accentSoftBorder },
          ]}
        >
          <MicIcon color={palette.accent} />
        </Pressable>
      </View>
      {continuedFrom && text.trim() !== '' ? (
        <Text style={[styles.continued, { color: palette.accent }]}>Continued from {continuedFrom}</Text>
      ) : null}
      {focused || text !== '' ? (
        <View style={[styles.footer, { borderTopColor: palette.divider }]}>
          <MoodPicker value={mood} onChange={props.onChangeMood} />
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: !enabled }}
            disabled={!enabled}
            onPress={(event) => {
              // The save comes first, so focus returns only after the parent has been told.
              props.onSave();
              // Saved from the keyboard, the next entry starts where this one was written. A tap or
              // a click puts the keyboard away, as the phone does.
              if (pressedByKey(event)) input.current?.focus();
            }}
            hitSlop={8}
          >
            <Text style={[styles.save, { color: enabled ? palette.accent : palette.faint }]}>Save</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
});

/**
 * Shared by the auto-grow hook and the input's style, so the two can't disagree on the height. At
 * a line height of 25, the 200 maximum shows eight lines. It must stay above `styles`, which reads
 * it while the module loads; the component reads it only when rendering.
 */
const INPUT_LIMITS = { min: 48, max: 200 };

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 16, padding: 14, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  input: {
    flex: 1,
    fontSize: 18,
    lineHeight: 25,
    maxHeight: INPUT_LIMITS.max,
    minHeight: INPUT_LIMITS.min,
    padding: 0,
  },
  mic: {
    width: 36,
    height: 36,
    borderRadius: 18,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  continued: { fontFamily: fonts.sansMedium, fontSize: 12 },
  // Wraps rather than clips when the window is narrow or zoomed far in.
  footer: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    rowGap: 8,
    alignItems: 'center',
    justifyContent: 'space-between',
    borderTopWidth: StyleSheet.hairlineWidth,
    paddingTop: 10,
  },
  save: { fontFamily: fonts.sansSemi, fontSize: 15 },
});
