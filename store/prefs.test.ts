/*
 * Pins how the preference record is loaded, merged and saved, using a secure store that a test can
 * seed, peek into, make fail and ask for its calls. `beforeEach` builds a new store, so each test
 * starts with nothing loaded and nothing saved. Tests that need an unloaded start call `setPrefs`
 * or the getters straight away; the others await `loadPrefs` first and subscribe afterwards, so
 * the load's own notice is not counted.
 */
import { freshStore, type FreshStore } from './testing/fresh-store';

const ITEM = 'tarnwick.prefs';
let s: FreshStore;
beforeEach(() => {
  s = freshStore();
});

const defaults = {
  onboarded: false,
  biometricLock: false,
  onThisDay: true,
  nudge: null,
  timelineWindowDays: 14,
  theme: 'system',
  autoUpdate: true,
  updateOnCellular: false,
  dismissedBuild: 0,
};

describe('loadPrefs', () => {
  it('gives the defaults on a first start, reads the store once and tells listeners', async () => {
    const listener = jest.fn();
    s.store.subscribePrefs(listener);
    expect(s.store.prefsLoaded()).toBe(false);
    expect(s.store.getPrefs()).toEqual(defaults);

    // The two calls overlap and the third comes after the load is done; all get the one promise
    // kept by the module, hence a single read and a single notice.
    const [first, second] = await Promise.all([s.store.loadPrefs(), s.store.loadPrefs()]);
    await s.store.loadPrefs();
    expect(first).toEqual(defaults);
    expect(second).toBe(first);
    expect(s.store.prefsLoaded()).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(s.secureStore.calls()).toEqual([{ op: 'getItem', key: ITEM }]);
  });

  it.each([
    ['only a theme', '{"theme":"dark"}', { ...defaults, theme: 'dark' }],
    ['text that is not JSON', '{"theme":', defaults],
    ['JSON that is not a record', '[1,2]', defaults],
    ['JSON null', 'null', defaults],
  ])('with %s stored', async (_name, stored, expected) => {
    s.secureStore.seed(ITEM, stored);
    expect(await s.store.loadPrefs()).toEqual(expected);
    // Whatever it held stays until a save overwrites it.
    expect(s.secureStore.peek(ITEM)).toBe(stored);
  });

  it('takes the defaults silently when the store cannot be read', async () => {
    s.secureStore.fail('getItem');
    expect(await s.store.loadPrefs()).toEqual(defaults);
    expect(s.store.prefsLoaded()).toBe(true);
  });
});

describe('setPrefs', () => {
  it('shows the change at once, saves the whole record with unknown members, then notifies', async () => {
    s.secureStore.seed(
      ITEM,
      '{"theme":"dark","nudge":{"time":"08:30","label":"Morning"},"fromNewerVersion":[1]}',
    );
    await s.store.loadPrefs();
    const seen: unknown[] = [];
    // The listener records what is stored at the moment it is told, so the last check proves that
    // the write came before the notice.
    s.store.subscribePrefs(() => seen.push(s.secureStore.peek(ITEM)));

    const saving = s.store.setPrefs({ nudge: null, timelineWindowDays: 30 });
    // Checked before `saving` is awaited: the record in memory is replaced ahead of the first
    // await in `setPrefs`.
    expect(s.store.getPrefs()).toMatchObject({ nudge: null, timelineWindowDays: 30, theme: 'dark' });
    expect(seen).toEqual([]);
    await saving;

    const saved = JSON.parse(s.secureStore.peek(ITEM)!);
    expect(saved).toEqual({
      ...defaults,
      theme: 'dark',
      nudge: null,
      timelineWindowDays: 30,
      fromNewerVersion: [1],
    });
    expect(seen).toEqual([s.secureStore.peek(ITEM)]);
  });

  it('keeps the new values in memory when the write fails, without notifying', async () => {
    await s.store.loadPrefs();
    const listener = jest.fn();
    s.store.subscribePrefs(listener);
    s.secureStore.fail('setItem');
    // The rejected write skips the notice, and nothing rolls the record in memory back.
    await expect(s.store.setPrefs({ biometricLock: true })).rejects.toThrow('setItem failed');
    expect(s.store.getPrefs().biometricLock).toBe(true);
    expect(listener).not.toHaveBeenCalled();
  });

  it('before the load completes, does not overwrite the stored record with defaults', async () => {
    s.secureStore.seed(ITEM, '{"biometricLock":true,"onboarded":true}');
    // No load was awaited: the change is set aside, the load spreads defaults, stored members and
    // then the change, and only that merged record is saved.
    await s.store.setPrefs({ theme: 'light' });
    expect(s.store.getPrefs()).toMatchObject({ biometricLock: true, onboarded: true, theme: 'light' });
    expect(JSON.parse(s.secureStore.peek(ITEM)!)).toMatchObject({
      biometricLock: true,
      onboarded: true,
      theme: 'light',
    });
    expect(s.store.prefsLoaded()).toBe(true);
  });
});
