// How hard a new passphrase is to guess, and the refusals of the weakest. The key
// blob it wraps can be guessed at offline (Argon2id at the app's costs allows
// about 500 guesses a second on a many-core machine), so the bar is set by that.
// The estimator's dictionaries ship inside the app; nothing is fetched.
import type { OptionsGraph, TranslationKeys, ZxcvbnFactory } from '@zxcvbn-ts/core';

export type StrengthScore = 0 | 1 | 2 | 3 | 4;

/** Below this score (fewer than about 10^10 guesses) a passphrase is refused. */
const MIN_SCORE: StrengthScore = 3;

export const TOO_WEAK = 'Choose a passphrase that is harder to guess.';
export const SAME_AS_PASSWORD = 'Use a passphrase that is different from your account password.';

export const STRENGTH_LABELS: Record<StrengthScore, string> = {
  0: 'Weak',
  1: 'Weak',
  2: 'Fair',
  3: 'Good',
  4: 'Strong',
};

let estimator: ZxcvbnFactory | null = null;

/**
 * Built on first use: unpacking the dictionaries takes a moment, which the app
 * should not spend at start when most openings never create a passphrase. The
 * lists are the common passwords, English words, first names and word sequences;
 * the surname and encyclopedia lists, half the weight, are left out of the app.
 */
function getEstimator(): ZxcvbnFactory {
  if (!estimator) {
    const { ZxcvbnFactory: Factory } = require('@zxcvbn-ts/core') as typeof import('@zxcvbn-ts/core');
    const list = (value: unknown) => value as string[];
    estimator = new Factory({
      dictionary: {
        'passwords-common': list(require('@zxcvbn-ts/language-common/dist/passwords.json.cjs')),
        'diceware-common': list(require('@zxcvbn-ts/language-common/dist/diceware.json.cjs')),
        'commonWords-en': list(require('@zxcvbn-ts/language-en/dist/commonWords.json.cjs')),
        'firstnames-en': list(require('@zxcvbn-ts/language-en/dist/firstnames.json.cjs')),
        ...(require('@zxcvbn-ts/language-en/dist/wordSequences.json.cjs') as Record<string, string[]>),
      },
      graphs: require('@zxcvbn-ts/language-common/dist/adjacencyGraphs.json.cjs') as OptionsGraph,
      translations: require('@zxcvbn-ts/language-en/dist/translations.cjs') as TranslationKeys,
    });
  }
  return estimator;
}

/** 0 (guessed at once) to 4; the account password, when known, counts as a word a guesser knows. */
export function passphraseScore(passphrase: string, accountPassword?: string | null): StrengthScore {
  if (passphrase === '') return 0;
  return getEstimator().check(passphrase, accountPassword ? [accountPassword] : []).score as StrengthScore;
}

/** The refusal to show for a new passphrase, or null when it may be used. Taken exactly as typed. */
export function checkNewPassphrase(passphrase: string, accountPassword?: string | null): string | null {
  if (accountPassword && passphrase === accountPassword) return SAME_AS_PASSWORD;
  return passphraseScore(passphrase, accountPassword) < MIN_SCORE ? TOO_WEAK : null;
}
