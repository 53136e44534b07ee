// The platform's over-the-air update service, the network state that decides
// whether it may download, and the installed package's own version.

export type ConnectionType = 'wifi' | 'ethernet' | 'cellular' | 'other' | 'none' | 'unknown';

export interface NetworkState {
  isConnected: boolean;
  type: ConnectionType;
}

export interface InstalledVersion {
  /** The version name; empty when missing. */
  version: string;
  /** The build number of the installed package; 0 when missing. */
  build: number;
}

export interface UpdatesPort {
  /** Whether over-the-air updates work in this build at all. */
  isEnabled(): boolean;
  /** True while the app runs the code embedded in its installed package. */
  isEmbeddedLaunch(): boolean;
  /** When the running over-the-air update was made; null when there is none. */
  runningCreatedAt(): Date | null;
  /** Asks the service whether a newer update is available. */
  checkAvailable(): Promise<boolean>;
  /** Downloads the available update; it takes effect at the next start. */
  download(): Promise<void>;
  networkState(): Promise<NetworkState>;
  /** The listener hears each time the network comes back after being gone; returns the unsubscribe. */
  onReconnect(listener: () => void): () => void;
  installed(): InstalledVersion;
  /** Whether this platform installs packages announced by the update manifest (not the browser). */
  installsPackages(): boolean;
}
