/*
 * Seals and opens small values to check the round trip, the ban on exporting the key, and three
 * cases in which opening must be refused. Each test generates its own key, so the tests share no
 * state.
 */
import { newSealingKey, openItem, sealItem } from './web-seal';

describe('web key store sealing', () => {
  it('opens what it sealed, with a fresh IV on every write', async () => {
    const key = await newSealingKey();
    const first = await sealItem(key, 'tarnwick.masterKey', 'secret value');
    // Same key, item and text as the first call, so only the IV can differ.
    const second = await sealItem(key, 'tarnwick.masterKey', 'secret value');
    expect(first.iv).toHaveLength(12);
    expect(Buffer.from(first.iv)).not.toEqual(Buffer.from(second.iv));
    expect(await openItem(key, 'tarnwick.masterKey', first)).toBe('secret value');
    expect(await openItem(key, 'tarnwick.masterKey', second)).toBe('secret value');
  });

  it('uses a key that cannot be exported', async () => {
    const key = await newSealingKey();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it.each([
    [
      'moved to another item',
      async (key: CryptoKey) => ({
        itemKey: 'tarnwick.prefs',
        sealed: await sealItem(key, 'tarnwick.masterKey', 'v'),
      }),
    ],
    [
      'sealed under another key',
      async () => ({ itemKey: 'k', sealed: await sealItem(await newSealingKey(), 'k', 'v') }),
    ],
    [
      'tampered with',
      async (key: CryptoKey) => {
        const sealed = await sealItem(key, 'k', 'v');
        // Works on a copy and flips the lowest bit of the first ciphertext byte. The IV is
        // unchanged, so the refusal comes from the authentication tag.
        const data = new Uint8Array(sealed.data.slice(0));
        data[0] = data[0]! ^ 1;
        return { itemKey: 'k', sealed: { iv: sealed.iv, data: data.buffer } };
      },
    ],
  ])('refuses a value %s', async (_name, make) => {
    const key = await newSealingKey();
    // The row that seals under another key ignores the one passed here.
    const { itemKey, sealed } = await make(key);
    await expect(openItem(key, itemKey, sealed)).rejects.toMatchObject({ name: 'SecureStoreError' });
  });
});
