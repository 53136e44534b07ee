// Web and Node: libsodium's wasm build (the sumo build; the small one lacks Argon2id).
import lib from 'libsodium-wrappers-sumo';

import { createSodiumLoader, type LibsodiumApi } from './sodium-port';

export type { Sodium } from './sodium-port';

export const { loadSodium, getSodium } = createSodiumLoader(lib satisfies LibsodiumApi);
