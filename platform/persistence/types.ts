// Whether the platform keeps the app's stored data until the user clears it. A browser may
// evict a site's storage when space runs low unless it was asked to keep it.

export interface PersistencePort {
  /** Asks that this app's storage be kept; true when it will be (already, or once asked). */
  keep(): Promise<boolean>;
}
