// Offers a newer draft from another device when taking it would lose what is on screen.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Draft } from '../../core/drafts';
import { deviceName } from '../../features/drafts';
import { fonts } from '../kit/fonts';
import { previewText } from '../preview';
import { usePalette } from '../kit/ThemeProvider';

export interface DraftBannerProps {
  /**
   * Without a payload the draft has ended on the other device, and the banner offers to clear this
   * one instead of showing a preview.
   */
  incoming: Draft;
  onUse(): void;
  onKeep(): void;
}

/**
 * Keeps no state and changes no draft: both buttons only call back, so the caller applies the
 * choice and takes the banner away.
 */
export function DraftBanner({ incoming, onUse, onKeep }: DraftBannerProps) {
  const palette = usePalette();
  const device = deviceName(incoming);
  // Undefined when there is no payload, and an empty string when the payload's text is blank.
  const text = incoming.payload?.text.trim();
  // The heading, the preview and the second button all turn on the same payload check. "Use it"
  // and "Clear this" both call onUse, so its handler has to cope with a draft that has no payload.
  return (
    <View
      accessibilityRole="alert"
      style={[styles.card, { borderColor: palette.accent, backgroundColor: palette.accentSoftBg }]}
    >
      <Text style={[styles.heading, { color: palette.ink }]}>
        {incoming.payload ? `A newer draft from ${device}` : `This draft was saved or discarded on ${device}`}
      </Text>
      {incoming.payload ? (
        <Text numberOfLines={4} style={[styles.body, { color: palette.body }]}>
          {previewText(text ?? '')}
        </Text>
      ) : null}
      <View style={styles.actions}>
        <Pressable accessibilityRole="button" onPress={onKeep} hitSlop={6}>
          <Text style={[styles.action, { color: palette.muted }]}>Keep this one</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={onUse} hitSlop={6}>
          <Text style={[styles.action, { color: palette.accent }]}>
            {incoming.payload ? 'Use it' : 'Clear this'}
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 14, padding: 14, gap: 8 },
  heading: { fontFamily: fonts.sansSemi, fontSize: 14 },
  body: { fontFamily: fonts.serifItalic, fontSize: 15, lineHeight: 21 },
  actions: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 4 },
  action: { fontFamily: fonts.sansSemi, fontSize: 14 },
});
