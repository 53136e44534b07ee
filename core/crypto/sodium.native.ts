// The phone: libsodium through JSI. Hermes has no WebAssembly, and the plain
// JavaScript build would be about a thousand times slower.
import lib from 'react-native-libsodium';

import { createSodiumLoader, type LibsodiumApi } from './sodium-port';

export type { Sodium } from './sodium-port';

export const { loadSodium, getSodium } = createSodiumLoader(lib satisfies LibsodiumApi);
