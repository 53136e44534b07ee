// The six faces the app uses. Each is imported from its own weight folder so the
// bundle carries only these six font files.
import { InstrumentSans_400Regular } from '@expo-google-fonts/instrument-sans/400Regular';
import { InstrumentSans_500Medium } from '@expo-google-fonts/instrument-sans/500Medium';
import { InstrumentSans_600SemiBold } from '@expo-google-fonts/instrument-sans/600SemiBold';
import { Newsreader_400Regular } from '@expo-google-fonts/newsreader/400Regular';
import { Newsreader_400Regular_Italic } from '@expo-google-fonts/newsreader/400Regular_Italic';
import { Newsreader_500Medium } from '@expo-google-fonts/newsreader/500Medium';

/** Font roles: use these as `fontFamily`. */
export const fonts = Object.freeze({
  serif: 'Newsreader_400Regular',
  serifMedium: 'Newsreader_500Medium',
  serifItalic: 'Newsreader_400Regular_Italic',
  sans: 'InstrumentSans_400Regular',
  sansMedium: 'InstrumentSans_500Medium',
  sansSemi: 'InstrumentSans_600SemiBold',
} as const);

export type FontRole = keyof typeof fonts;

/** For the root layout's font loading: registered name → font file. */
export const FONT_FACES: Readonly<Record<(typeof fonts)[FontRole], number>> = Object.freeze({
  [fonts.serif]: Newsreader_400Regular,
  [fonts.serifMedium]: Newsreader_500Medium,
  [fonts.serifItalic]: Newsreader_400Regular_Italic,
  [fonts.sans]: InstrumentSans_400Regular,
  [fonts.sansMedium]: InstrumentSans_500Medium,
  [fonts.sansSemi]: InstrumentSans_600SemiBold,
});
