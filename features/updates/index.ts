// New versions of the app: small updates over the air, downloaded quietly under
// the user's network rule, and releases announced by the update manifest that
// the user installs by hand.
import { fetchWithin, waitsOf } from '../../core/time-limit';
import { config } from '../../platform/config';
import { updates } from '../../platform/updates';
import { getPrefs, setPrefs } from '../../store/prefs';
import { isObject } from '../../core/guards';

export interface UpdateManifest {
  versionCode: number;
  version: string;
  apkUrl: string;
}

export type OtaResult = 'disabled' | 'none' | 'metered' | 'downloaded';

/** A manifest that cannot be fetched or read. */
export class ManifestError extends Error {
  override name = 'ManifestError';
}

function isHttpsLink(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * The newer release the manifest announces, or null. Fails on a failing status, a body that is not
 * JSON, or a build number that is not a positive whole number.
 */
export async function checkForUpdate(
  url: string = config.updateManifestUrl,
  timeoutMs?: number,
): Promise<UpdateManifest | null> {
  // The browser always runs the current web build; there is no package to offer.
  if (!updates.installsPackages()) return null;
  const { status, text } = await fetchWithin(
    (to, init) => globalThis.fetch(to, init),
    url,
    { headers: { 'cache-control': 'no-cache' } },
    waitsOf(timeoutMs),
  );
  if (status < 200 || status >= 300) throw new ManifestError(`manifest ${status}`);
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    throw new ManifestError('manifest is not JSON');
  }
  if (!isObject(manifest)) return null;
  const { versionCode, version, apkUrl } = manifest;
  // No build number: no release announced. One that is no whole number (1e400 reads as Infinity)
  // would be dismissed for ever.
  if (versionCode === undefined) return null;
  if (!Number.isSafeInteger(versionCode) || (versionCode as number) < 1) {
    throw new ManifestError('manifest is invalid');
  }
  // Only a package over https is handed to the system: no other scheme, and no address at all.
  if (!isHttpsLink(apkUrl)) return null;
  if (!((versionCode as number) > updates.installed().build)) return null;
  return { versionCode: versionCode as number, version: typeof version === 'string' ? version : '', apkUrl };
}

/** Dismissing a build hides it and every older one. */
export function isBuildDismissed(build: number): boolean {
  return getPrefs().dismissedBuild >= build;
}

export async function dismissBuild(build: number): Promise<void> {
  // A late dismissal of an older build must not bring a newer dismissed one back.
  if (isBuildDismissed(build)) return;
  await setPrefs({ dismissedBuild: build });
}

export function mayDownload(forced: boolean, cellularAllowed: boolean, unmetered: boolean): boolean {
  return forced || cellularAllowed || unmetered;
}

async function onUnmeteredNetwork(): Promise<boolean> {
  try {
    const { isConnected, type } = await updates.networkState();
    return isConnected && (type === 'wifi' || type === 'ethernet');
  } catch {
    // Not knowing counts as metered, so an unforced download waits.
    return false;
  }
}

/** Downloads an available over-the-air update; it takes effect at the next start. */
export async function syncOta(force = false): Promise<OtaResult> {
  if (!updates.isEnabled()) return 'disabled';
  const { autoUpdate, updateOnCellular } = getPrefs();
  if (!force && !autoUpdate) return 'disabled';
  if (!(await updates.checkAvailable())) return 'none';
  const unmetered = force || updateOnCellular ? true : await onUnmeteredNetwork();
  if (!mayDownload(force, updateOnCellular, unmetered)) return 'metered';
  await updates.download();
  return 'downloaded';
}

/** The version name, and the day of the running over-the-air update when there is one. */
export function runningVersionLabel(locale?: string): string {
  const { version } = updates.installed();
  const createdAt = updates.runningCreatedAt();
  if (updates.isEmbeddedLaunch() || !createdAt) return version;
  const day = new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric' }).format(createdAt);
  return `${version} · updated ${day}`;
}

/** The version name the app was built with, for the settings footer. */
export function appVersion(): string {
  return updates.installed().version;
}
