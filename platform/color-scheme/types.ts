// The phone's light or dark appearance and its changes.

/** null: the phone reports no preference. */
export type PhoneScheme = 'light' | 'dark' | null;

export interface ColorSchemeSource {
  getScheme(): PhoneScheme;
  /** The listener is called without arguments after each change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}
