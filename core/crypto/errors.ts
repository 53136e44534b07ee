/**
 * A sealed body that does not open: wrong key or passphrase, or a nonce,
 * ciphertext or tag that was altered. Callers turn it into their own texts.
 */
export class DecryptError extends Error {
  constructor(message = 'record could not be opened: wrong key or altered data') {
    super(message);
    this.name = 'DecryptError';
  }
}

export class SodiumNotReadyError extends Error {
  constructor() {
    super('libsodium is not ready: await loadSodium() before sealing or opening');
    this.name = 'SodiumNotReadyError';
  }
}
