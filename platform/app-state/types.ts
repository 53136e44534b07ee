// The app coming to the front or leaving it.

export type AppStateName = 'active' | 'background' | 'inactive';

export interface AppStatePort {
  current(): AppStateName;
  /** The listener hears every change with the new state; returns the unsubscribe. */
  subscribe(listener: (state: AppStateName) => void): () => void;
}
