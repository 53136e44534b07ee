// Whether the lock cover is up. A native modal is a window above the root view, where the cover is
// drawn: every modal of the app reads this and stays hidden while it is true. The lock gate sets it.
import { createContext, useContext } from 'react';

const Covered = createContext(false);

export const CoverState = Covered.Provider;

export const useLocked = (): boolean => useContext(Covered);
