// Shown in place of any reflection that signals danger: help lines, never the text.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { config } from '../../platform/config';
import { links } from '../../platform/links';
import { subheadingProps } from '../kit/choice';
import { fonts } from '../kit/fonts';
import { TarnGlyph } from '../kit/Icons';
import { pressKeys } from '../kit/keys';
import { usePalette } from '../kit/ThemeProvider';
import { dismissCrisis, isCrisisDismissed } from './dismissed';

const INTRO =
  'Talking to someone who can really help matters more than anything we could write here. ' +
  'If you’re in the US, these lines are free, confidential, and open right now:';

export interface CrisisCardProps {
  /** The reflection's id only: the card is never handed the reflection's text. */
  id: string;
}

/** A phone with no dialler, messaging or browser for the address: the number stays readable on the card. */
function open(url: string): void {
  // The rejection ends here, so a failed open changes nothing on screen and never surfaces as an
  // unhandled promise.
  links.openUrl(url).catch(() => undefined);
}

/**
 * Whether the card shows is held twice: in the dismissed set, which outlives the card, and in its
 * own state, which makes it render. The state is read from the set at mount only, so a card for
 * another id needs a mount of its own, such as through a `key`.
 */
export function CrisisCard({ id }: CrisisCardProps) {
  const palette = usePalette();
  // Read once when first shown; a dismissal elsewhere keeps later cards hidden.
  const [hidden, setHidden] = useState(() => isCrisisDismissed(id));
  // This return stays below the hooks: React needs the same hooks to run in the same order whether
  // the card is hidden or not.
  if (hidden) return null;

  const bold = { fontFamily: fonts.sansSemi };
  // A `Text` rather than a button, so the link flows inside its sentence. Press and keyboard both
  // end in `open`: `link('988', 'tel:988')` shows 988 and opens `tel:988`.
  const link = (label: string, url: string) => (
    <Text
      accessibilityRole="link"
      onPress={() => open(url)}
      {...pressKeys('link', () => open(url))}
      style={[bold, { color: palette.accent }]}
    >
      {label}
    </Text>
  );
  // Serves as both label and target, so the address can still be read and copied out by hand when
  // it won't open.
  const directory = config.helplineDirectoryUrl;

  return (
    <View
      testID="crisis-card"
      style={[styles.card, { backgroundColor: palette.accentSoftBg, borderColor: palette.accentSoftBorder }]}
    >
      <View style={styles.heading}>
        <TarnGlyph color={palette.accent} size={22} />
        <Text {...subheadingProps} style={[styles.title, { color: palette.ink }]}>
          {'It sounds like you’re carrying something heavy.'}
        </Text>
      </View>
      <Text style={[styles.body, { color: palette.body }]}>{INTRO}</Text>
      <Text style={[styles.line, { color: palette.body }]}>
        <Text style={bold}>{'988 Suicide & Crisis Lifeline'}</Text>
        {' — call or text '}
        {link('988', 'tel:988')}
      </Text>
      <Text style={[styles.line, { color: palette.body }]}>
        <Text style={bold}>{'Crisis Text Line'}</Text>
        {' — text '}
        <Text style={bold}>{'HOME'}</Text>
        {' to '}
        {link('741741', 'sms:741741')}
      </Text>
      <Text style={[styles.line, { color: palette.body }]}>
        {'Outside the US — '}
        {link(directory, directory)}
      </Text>
      <Text style={[styles.closing, { color: palette.muted }]}>
        {'Tarnwick isn’t able to help the way a person can.'}
      </Text>
      <Pressable
        accessibilityRole="button"
        hitSlop={8}
        style={styles.dismiss}
        onPress={() => {
          // Both steps are needed. The set is not React state, so adding the id redraws nothing by
          // itself; the state alone would be lost at unmount, and the card would be back at the
          // next mount.
          dismissCrisis(id);
          setHidden(true);
        }}
      >
        <Text style={[styles.dismissLabel, { color: palette.muted }]}>Dismiss</Text>
      </Pressable>
    </View>
  );
}

/**
 * `flex: 1` lets the title wrap beside the glyph. `alignSelf` keeps Dismiss as narrow as its
 * label; its padding of 4 and `hitSlop` of 8 together take presses up to 12 above and below the
 * label.
 */
const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 16, padding: 16, gap: 10 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { flex: 1, fontFamily: fonts.serifMedium, fontSize: 18, lineHeight: 24 },
  body: { fontFamily: fonts.sans, fontSize: 14, lineHeight: 20 },
  line: { fontFamily: fonts.sans, fontSize: 14, lineHeight: 20 },
  closing: { fontFamily: fonts.serifItalic, fontSize: 15, lineHeight: 21 },
  dismiss: { alignSelf: 'flex-start', paddingVertical: 4 },
  dismissLabel: { fontFamily: fonts.sansSemi, fontSize: 14 },
});
