/*
 * Checks that the refresh token and the master key are stored, read and cleared independently of
 * each other, with the token's item name pinned by reading the underlying store.
 */
import { freshStore } from './testing/fresh-store';

describe('secure', () => {
  it('keeps the token and the key under their own items, absent as null', async () => {
    const s = freshStore();
    const { secure } = s.store;
    expect(await secure.getMasterKey()).toBeNull();
    await secure.setRefreshToken('https://id.example:tok');
    // 43 characters and one "=" are the base64 length of 32 bytes.
    await secure.setMasterKey('a'.repeat(43) + '=');
    expect(s.secureStore.peek('tarnwick.refreshToken')).toBe('https://id.example:tok');
    expect(await secure.getMasterKey()).toBe('a'.repeat(43) + '=');
    await secure.clearMasterKey();
    expect(await secure.getMasterKey()).toBeNull();
    expect(await secure.getRefreshToken()).toBe('https://id.example:tok');
    await secure.clearRefreshToken();
    expect(await secure.getRefreshToken()).toBeNull();
  });
});
