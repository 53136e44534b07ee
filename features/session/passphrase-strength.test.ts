/*
 * Pins which new passphrases are refused, with which text, and the ends of the score scale. The
 * real estimator and its word lists run here, so a change to either can move a sample across the
 * bar.
 */
import { SAME_AS_PASSWORD, TOO_WEAK, checkNewPassphrase, passphraseScore } from './passphrase-strength';

const PASSWORD = 'a long enough password';

describe('a new passphrase', () => {
  it.each([
    ['eight spaces', '        '],
    ['a common password', 'password123'],
    ['a keyboard row', 'qwertyuiop'],
    ['a word and a year', 'journal2024'],
    ['two common words', 'my journal'],
    ['the account password with a mark added', `${PASSWORD}!`],
  ])('refuses %s as too easy to guess', (_name, passphrase) => {
    // Each sample scores below 3 when the account password counts as a known word.
    expect(checkNewPassphrase(passphrase, PASSWORD)).toBe(TOO_WEAK);
  });

  it('refuses the account password itself with its own reason, and a near copy as weak', () => {
    expect(checkNewPassphrase(PASSWORD, PASSWORD)).toBe(SAME_AS_PASSWORD);
    // The trailing space defeats the equality test, so the estimator has to catch it.
    expect(checkNewPassphrase(`${PASSWORD} `, PASSWORD)).toBe(TOO_WEAK);
  });

  it.each(['tarn in the morning', '  mossy tarn at dawn  ', 'Tr0ub4dor&3 kettle'])(
    'takes %j',
    (passphrase) => {
      expect(checkNewPassphrase(passphrase, PASSWORD)).toBeNull();
      expect(checkNewPassphrase(passphrase)).toBeNull();
    },
  );

  it('scores from 0 to 4, an empty field as 0', () => {
    // Answered before the estimator is built.
    expect(passphraseScore('')).toBe(0);
    expect(passphraseScore('password')).toBe(0);
    expect(passphraseScore('horse staple battery correct')).toBe(4);
  });
});
