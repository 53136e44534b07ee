/*
 * Drives the banner through the real update check and preference store, replacing only `fetch` and
 * the link opener. Each test sets `manifest` and `status` before rendering, because the banner
 * asks once on mount and the fake reads both at call time. Preferences are shared by the whole
 * file, so the dismissed build is put back to 0 before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { fakeLinks } from '../../platform/links/fake';
import { getPrefs, loadPrefs, setPrefs } from '../../store/prefs';
import { renderInKit } from '../testing/render';
import { UpdateBanner } from './UpdateBanner';

// The manifest as the service answers it; each test sets what comes back.
let manifest: unknown = null;
let status = 200;
const fetchMock = jest.fn(async () => ({
  ok: status >= 200 && status < 300,
  status,
  text: async () => JSON.stringify(manifest),
}));

/** Lets the check's answer arrive, then tells whether anything is shown. */
async function nothingShown(): Promise<boolean> {
  await waitFor(() => expect(fetchMock).toHaveBeenCalled());
  await act(() => new Promise((resolve) => setImmediate(resolve)));
  return screen.queryByText(/is ready/) === null && screen.queryAllByRole('button').length === 0;
}

beforeAll(async () => {
  global.fetch = fetchMock as unknown as typeof fetch;
  await loadPrefs();
});

beforeEach(async () => {
  fakeLinks.reset();
  fetchMock.mockClear();
  status = 200;
  manifest = { versionCode: 42, version: '1.5.0', apkUrl: 'https://example.test/tarnwick.apk' };
  await setPrefs({ dismissedBuild: 0 });
});

describe('UpdateBanner', () => {
  it('offers a newer build; Get it opens the package and dismisses it', async () => {
    renderInKit(<UpdateBanner />);
    expect(await screen.findByText('Version 1.5.0 is ready')).toBeTruthy();
    expect(screen.getByText('This one needs installing by hand. Your journal is untouched.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Get it' }));
    expect(fakeLinks.opened()).toEqual(['https://example.test/tarnwick.apk']);
    // The banner goes at once, while the dismissed build is stored asynchronously, which is why
    // the next check has to wait.
    expect(screen.queryByText('Version 1.5.0 is ready')).toBeNull();
    await waitFor(() => expect(getPrefs().dismissedBuild).toBe(42));
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('after Later on build 42 shows neither 42 again nor older builds, but shows 43', async () => {
    const first = renderInKit(<UpdateBanner />);
    fireEvent.press(await screen.findByRole('button', { name: 'Later' }));
    await waitFor(() => expect(getPrefs().dismissedBuild).toBe(42));
    expect(fakeLinks.opened()).toEqual([]);
    // Unmounted so that the next render is a new banner with its own check; a mounted one would
    // not ask again.
    first.unmount();

    for (const versionCode of [42, 41]) {
      manifest = { versionCode, version: 'old', apkUrl: 'https://example.test/old.apk' };
      const view = renderInKit(<UpdateBanner />);
      expect(await nothingShown()).toBe(true);
      view.unmount();
      // Clears the recorded call so that the next round's `nothingShown` waits for its own
      // request.
      fetchMock.mockClear();
    }

    manifest = { versionCode: 43, version: '1.6.0', apkUrl: 'https://example.test/1.6.apk' };
    renderInKit(<UpdateBanner />);
    expect(await screen.findByText('Version 1.6.0 is ready')).toBeTruthy();
  });

  it('takes no room when the check fails', async () => {
    // With 503 the fake's `ok` is false, though the body still holds the newer build 42.
    status = 503;
    renderInKit(<UpdateBanner />);
    expect(await nothingShown()).toBe(true);
  });
});
