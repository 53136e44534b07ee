// An entry's tags on its page: each one with a way to remove it, and a field to add one.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { normaliseTag, withTags } from '../../core/tags';
import { fonts } from '../kit/fonts';
import { TextField } from '../kit/TextField';
import { usePalette } from '../kit/ThemeProvider';

export const NOT_A_TAG = 'A tag is one word: letters, digits, - or _.';

/**
 * Props stay the source of truth, but the list is drawn from a local copy. Adding and removing
 * both go through change, which updates that copy before telling the parent.
 */
export function EntryTags({
  tags,
  onChange,
}: {
  tags: readonly string[];
  onChange: (tags: string[]) => void;
}) {
  const palette = usePalette();
  // Ahead of the stored tags while a change is being written, so a second one builds on the first.
  const [shown, setShown] = useState<readonly string[]>(tags);
  // The effect goes by the array's identity, not its contents: when the parent hands down another
  // array, it replaces the local copy even if the tags are the same.
  useEffect(() => setShown(tags), [tags]);
  const change = (next: string[]) => {
    setShown(next);
    onChange(next);
  };
  const [typed, setTyped] = useState('');
  const [problem, setProblem] = useState<string | null>(null);

  const add = () => {
    // add runs on submit and again on blur, so an empty field has to pass without a complaint;
    // leaving the field untouched is no mistake.
    if (typed.trim() === '') return;
    const tag = normaliseTag(typed);
    // A refused word stays in the field, since typed is cleared only further down, and can be
    // corrected there.
    if (!tag) {
      setProblem(NOT_A_TAG);
      return;
    }
    setProblem(null);
    // Emptying the field here also means that a blur following the submit finds nothing left to
    // add.
    setTyped('');
    // The new tag is merged into shown, not into the tags prop, which may still lack the change
    // before this one. A result no longer than shown counts as nothing new: with two tags before
    // and two after, onChange is not called.
    const next = withTags(shown, [tag]);
    if (next.length !== shown.length) change(next);
  };

  return (
    <View style={styles.box}>
      {shown.length > 0 ? (
        <View accessibilityRole="list" accessibilityLabel="Tags" style={styles.row}>
          {shown.map((tag) => (
            <View key={tag} style={[styles.tag, { borderColor: palette.accentSoftBorder }]}>
              <Text style={[styles.label, { color: palette.accent }]}>#{tag}</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Remove tag ${tag}`}
                hitSlop={8}
                onPress={() => change(shown.filter((t) => t !== tag))}
              >
                <Text style={[styles.remove, { color: palette.muted }]}>×</Text>
              </Pressable>
            </View>
          ))}
        </View>
      ) : null}
      <TextField
        label="Add a tag"
        value={typed}
        onChangeText={(text) => {
          setTyped(text);
          // The complaint was about the earlier text, so the first edit takes it away.
          setProblem(null);
        }}
        onSubmitEditing={add}
        onBlur={add}
        returnKeyType="done"
      />
      {problem ? (
        <Text accessibilityRole="alert" style={[styles.problem, { color: palette.danger }]}>
          {problem}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 10 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tag: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderRadius: 999,
    paddingVertical: 5,
    paddingLeft: 12,
    paddingRight: 10,
  },
  label: { fontFamily: fonts.sansMedium, fontSize: 13 },
  remove: { fontFamily: fonts.sansMedium, fontSize: 16, lineHeight: 18 },
  problem: { fontFamily: fonts.sans, fontSize: 13 },
});
