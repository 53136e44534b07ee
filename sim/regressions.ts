// Runs of the simulation that once broke an invariant, each shrunk to the steps that did it and
// kept with the seed its randomness came from. `sim/regressions.test.ts` and `sim/large-regressions.test.ts` replay them.
import type { Case } from './steps';

/**
 * The seed and the case belong together: the case fixes the devices and the steps, the seed fixes
 * the randomness drawn while they run. Changing either one gives a different run, which may no
 * longer pass through the situation that found describes, and the replay would then keep every
 * invariant without testing anything of interest. The description is plain text that nothing ties
 * to the steps, so it has to be kept in line with them by hand.
 */
export interface Regression {
  /** What the run found. */
  found: string;
  /**
   * Not a key: 3004 appears twice. Those two entries share most of their steps, but the second
   * sets the first skew to -9995 instead of 0 and ends with a private mark on device 1 instead of
   * turning scheduled reflections off on device 0. Seeds also follow no order in the list. The two
   * cases marked as written by hand carry the small seeds 1 and 7.
   */
  seed: number;
  /**
   * Values here can look out of range and should stay as they are. The engines, skews and accounts
   * lists have four places in every entry, whether devices is 2, 3 or 4, and steps name device 3
   * even where devices is 2, as the first entry does. A pick is likewise no plain position: the
   * case with seed 1200 writes one entry and then edits with pick 6523. Steps inside a during
   * belong to the wait it describes: with seed 1011, device 1 syncs while its own re-encoding is
   * held at the push, and listing that sync afterwards would lose the overlap.
   */
  case: Case;
}

/**
 * Entries are chosen for a test by a predicate such as isLarge, not by their place here. Some
 * descriptions lean on the one above ("the same tie", "the same forged record"), so such entries
 * should move together. To read a case, match its steps to found. With seed 7, device 0 turns
 * scheduled reflections on and writes an entry, its next push is set to be refused once with a
 * 401, and its sync is then held at identity while the inner step deletes pick 0: the refused
 * token, the slow refresh and the deletion meanwhile, in that order.
 */
export const REGRESSIONS: Regression[] = [
  {
    found: 'an entry pushed by a sync that waited on a slow refresh while the device switched accounts',
    seed: 65,
    case: {
      setup: {
        devices: 2,
        engines: ['phone', 'phone', 'phone', 'web'],
        skews: [0, 0, 0, 11655],
        accounts: [0, 0, 0, 0],
      },
      steps: [
        { t: 'write', d: 3, text: 'tea late again', mood: 1 },
        { t: 'switch', d: 3, to: 1 },
      ],
    },
  },
  {
    found: 'a device re-encoding its older copies over what another device had synced',
    seed: 47,
    case: {
      setup: {
        devices: 3,
        engines: ['phone', 'phone', 'phone', 'web'],
        skews: [0, 0, 0, -1330],
        accounts: [0, 0, 1, 1],
      },
      steps: [
        { t: 'import', d: 1, count: 141, size: 93 },
        { t: 'sync', d: 1 },
        { t: 'sync', d: 3 },
        {
          t: 'scheduled',
          d: 0,
          on: false,
          race: { d: null, pick: 0, what: 'delete', text: 'quiet' },
          cut: false,
        },
        { t: 'cloud', d: 3, on: false, failSave: true },
        {
          t: 'scheduled',
          d: 1,
          on: false,
          race: { d: null, pick: 9988, what: 'text', text: '— — again' },
          cut: false,
        },
      ],
    },
  },
  {
    found:
      "the words of an entry deleted while the re-encoding's first batch was pushed, sent readable in the next",
    seed: 112,
    case: {
      setup: {
        devices: 2,
        engines: ['web', 'phone', 'phone', 'web'],
        skews: [0, 0, 0, -179993],
        accounts: [0, 0, 1, 1],
      },
      steps: [
        { t: 'import', d: 2, count: 99, size: 268 },
        {
          t: 'scheduled',
          d: 2,
          on: true,
          race: { d: null, pick: 0, what: 'delete', text: 'ćwiczenie late tea 雨' },
          cut: false,
        },
      ],
    },
  },
  {
    found:
      'a device still open in the readable mode after another turned it off, storing a readable entry for good',
    seed: 13,
    case: {
      setup: {
        devices: 2,
        engines: ['web', 'phone', 'phone', 'web'],
        skews: [0, 0, -81540, -179996],
        accounts: [0, 0, 0, 0],
      },
      steps: [
        {
          t: 'scheduled',
          d: 2,
          on: true,
          race: { d: null, pick: 5383, what: 'private', text: 'walk' },
          cut: false,
        },
        { t: 'during', d: 3, bg: 'scheduledOff', hold: 'settings', inner: [{ t: 'signIn', d: 1, to: 0 }] },
        { t: 'during', d: 1, bg: 'sync', hold: 'pull', inner: [{ t: 'write', d: 2, text: 'tea', mood: 3 }] },
      ],
    },
  },
  {
    found:
      "two edits in one millisecond, one made while its device's sync pulled the other, diverging for good",
    seed: 126,
    case: {
      setup: {
        devices: 2,
        engines: ['web', 'web', 'web', 'web'],
        skews: [0, 0, 9996, 544],
        accounts: [0, 0, 0, 0],
      },
      steps: [
        {
          t: 'during',
          d: 2,
          bg: 'scheduledOn',
          hold: 'settings',
          inner: [{ t: 'write', d: 1, text: '雨 again', mood: 0 }],
        },
        { t: 'sync', d: 1 },
        { t: 'sync', d: 0 },
        { t: 'tie', a: 1, b: 0, pick: 7, text: 'quiet ćwiczenie tea', duringPull: true },
      ],
    },
  },
  {
    found:
      'a draft continued on a device whose clock is behind, answered as saved while the service kept the older',
    seed: 200,
    case: {
      setup: {
        devices: 2,
        engines: ['web', 'web', 'web', 'web'],
        skews: [0, 62820, 153873, 0],
        accounts: [0, 0, 1, 0],
      },
      steps: [
        { t: 'draft', d: 3, text: '— tea' },
        { t: 'draftCheck', d: 2 },
        { t: 'draft', d: 2, text: 'rain again' },
      ],
    },
  },
  {
    found: "a restarted device uploading its journal while the account's settings keep it on the device",
    seed: 294,
    case: {
      setup: {
        devices: 2,
        engines: ['phone', 'phone', 'phone', 'phone'],
        skews: [0, 0, -4132, 0],
        accounts: [0, 0, 1, 1],
      },
      steps: [
        { t: 'cloud', d: 0, on: false, failSave: true },
        { t: 'restart', d: 1 },
        { t: 'import', d: 1, count: 67, size: 283 },
      ],
    },
  },
  {
    found:
      'a readable record laid over an end-to-end entry by someone holding only a token, taken into the journals',
    seed: 92,
    case: {
      setup: {
        devices: 2,
        engines: ['phone', 'web', 'web', 'web'],
        skews: [0, 0, -16707, 4421],
        accounts: [0, 0, 0, 0],
      },
      steps: [
        { t: 'write', d: 0, text: 'walk ok again', mood: 3 },
        { t: 'sync', d: 0 },
        { t: 'forge', account: 0, pick: 584 },
      ],
    },
  },
  {
    found: 'a large import stopping sync for good: every push over the service’s 32 MB',
    seed: 247,
    case: {
      setup: {
        devices: 2,
        engines: ['phone', 'phone', 'web', 'web'],
        skews: [0, 0, -12, -53377],
        accounts: [0, 0, 0, 1],
      },
      steps: [{ t: 'import', d: 1, count: 900, size: 9000 }],
    },
  },
  {
    found:
      'an entry marked not private again with its text unchanged: the service’s copy, older, read as that later write',
    seed: 1200,
    case: {
      setup: {
        devices: 3,
        engines: ['web', 'phone', 'web', 'phone'],
        skews: [0, 0, 0, 0],
        accounts: [0, 0, 1, 0],
      },
      steps: [
        { t: 'write', d: 1, text: 'quiet ćwiczenie', mood: 0 },
        { t: 'sync', d: 1 },
        { t: 'edit', d: 1, pick: 6523, change: 'text', text: 'again', n: 6 },
        { t: 'sync', d: 3 },
        { t: 'private', d: 3, pick: 5, flag: false },
        { t: 'sync', d: 1 },
      ],
    },
  },
  {
    found: 'a private mark taking its place back over a re-dating another device sent readable meanwhile',
    seed: 1278,
    case: {
      setup: {
        devices: 2,
        engines: ['phone', 'phone', 'web', 'web'],
        skews: [0, 0, -66168, 0],
        accounts: [0, 0, 1, 0],
      },
      steps: [
        { t: 'write', d: 3, text: 'late walk walk ok', mood: 5 },
        { t: 'sync', d: 3 },
        { t: 'private', d: 1, pick: 8, flag: true },
        { t: 'restart', d: 0 },
        { t: 'edit', d: 0, pick: 1395, change: 'date', text: 'walk 雨 late', n: 5 },
        { t: 'import', d: 2, count: 42, size: 400 },
        {
          t: 'scheduled',
          d: 2,
          on: true,
          race: { d: null, pick: 1994, what: 'delete', text: '—' },
          cut: false,
        },
      ],
    },
  },
  {
    found:
      'entries marked not private again during a re-encoding and an account switch: the service’s older copy read as a later write',
    seed: 1743,
    case: {
      setup: {
        devices: 3,
        engines: ['web', 'web', 'phone', 'web'],
        skews: [0, 0, 0, -179990],
        accounts: [0, 0, 0, 0],
      },
      steps: [
        { t: 'write', d: 2, text: 'rain', mood: 3 },
        { t: 'sync', d: 2 },
        {
          t: 'during',
          d: 0,
          bg: 'scheduledOn',
          hold: 'identity',
          inner: [
            { t: 'private', d: 1, pick: 6317, flag: false },
            { t: 'private', d: 3, pick: 8506, flag: false },
          ],
        },
        { t: 'edit', d: 2, pick: 9995, change: 'text', text: 'late — tea', n: 8 },
        { t: 'private', d: 0, pick: 12, flag: false },
        { t: 'switch', d: 0, to: 1 },
      ],
    },
  },
  {
    found:
      'a private mark made on a clock behind taking its place back over a readable edit from another device',
    seed: 1695,
    case: {
      setup: {
        devices: 3,
        engines: ['web', 'web', 'phone', 'web'],
        skews: [0, -180000, 0, 7030],
        accounts: [0, 0, 1, 0],
      },
      steps: [
        { t: 'write', d: 0, text: 'tea rain quiet', mood: 0 },
        {
          t: 'during',
          d: 1,
          bg: 'sync',
          hold: 'settings',
          inner: [{ t: 'write', d: 0, text: 'again rain tea', mood: 2 }],
        },
        { t: 'write', d: 1, text: 'again walk walk', mood: 0 },
        {
          t: 'during',
          d: 2,
          bg: 'sync',
          hold: 'identity',
          inner: [
            { t: 'write', d: 1, text: 'ok', mood: 5 },
            { t: 'write', d: 1, text: 'tea', mood: 4 },
            { t: 'signIn', d: 3, to: 1 },
          ],
        },
        {
          t: 'scheduled',
          d: 1,
          on: false,
          race: { d: null, pick: 12, what: 'delete', text: '— rain 雨' },
          cut: false,
        },
        { t: 'sync', d: 0 },
        { t: 'edit', d: 0, pick: 44, change: 'text', text: 'quiet', n: 155 },
        { t: 'private', d: 1, pick: 10, flag: true },
        {
          t: 'scheduled',
          d: 0,
          on: true,
          race: { d: null, pick: 4, what: 'delete', text: '雨 rain' },
          cut: true,
        },
      ],
    },
  },
  {
    found:
      'a readable record forged over a private entry that no device holds any more, taken by one that never had it',
    seed: 1536,
    case: {
      setup: {
        devices: 2,
        engines: ['web', 'web', 'phone', 'web'],
        skews: [0, 0, 0, -2973],
        accounts: [0, 0, 0, 0],
      },
      steps: [
        { t: 'write', d: 0, text: '雨', mood: 0 },
        {
          t: 'scheduled',
          d: 0,
          on: true,
          race: { d: 0, pick: 13, what: 'private', text: 'quiet' },
          cut: true,
        },
        { t: 'forge', account: 0, pick: 9991 },
        { t: 'signOut', d: 0 },
      ],
    },
  },
  {
    found: 'a restore from another device replacing a save not pushed yet, keeping no earlier version of it',
    seed: 1546,
    case: {
      setup: {
        devices: 2,
        engines: ['phone', 'web', 'web', 'web'],
        skews: [0, 0, 0, 0],
        accounts: [0, 0, 1, 0],
      },
      steps: [
        { t: 'net', d: 1, fault: 'status-503-text', target: 'identity', times: 2 },
        { t: 'write', d: 1, text: 'ok quiet', mood: 1 },
        {
          t: 'scheduled',
          d: 1,
          on: true,
          race: { d: null, pick: 2096, what: 'private', text: 'rain tea' },
          cut: false,
        },
        { t: 'expire' },
        {
          t: 'during',
          d: 0,
          bg: 'sync',
          hold: 'push',
          inner: [
            { t: 'edit', d: 1, pick: 4804, change: 'text', text: 'tea late rain 雨', n: 281 },
            { t: 'signIn', d: 1, to: 1 },
            { t: 'private', d: 3, pick: 7337, flag: false },
          ],
        },
        { t: 'tie', a: 1, b: 0, pick: 0, text: 'ok ćwiczenie', duringPull: false },
        { t: 'edit', d: 1, pick: 8, change: 'text', text: 'ok', n: 372 },
        { t: 'restore', d: 0, from: 1 },
      ],
    },
  },
  {
    found:
      'a device turning scheduled reflections on after it heard another had turned cloud backup off, re-encoding its journal up to the service',
    seed: 1215,
    case: {
      setup: {
        devices: 3,
        engines: ['web', 'web', 'web', 'web'],
        skews: [0, 0, 0, 7],
        accounts: [0, 0, 0, 0],
      },
      steps: [
        {
          t: 'scheduled',
          d: 3,
          on: true,
          race: { d: null, pick: 11, what: 'delete', text: 'ok' },
          cut: false,
        },
        { t: 'write', d: 0, text: 'ćwiczenie 雨', mood: 4 },
        { t: 'cloud', d: 2, on: false, failSave: false },
        { t: 'sync', d: 0 },
        { t: 'scheduled', d: 3, on: true, race: null, cut: true },
      ],
    },
  },
  {
    found:
      'a device turning scheduled reflections off after it heard another had turned cloud backup off, re-encoding its journal up to the service',
    seed: 1731,
    case: {
      setup: {
        devices: 4,
        engines: ['phone', 'web', 'phone', 'web'],
        skews: [0, 0, 0, 0],
        accounts: [0, 0, 0, 0],
      },
      steps: [
        { t: 'write', d: 0, text: 'walk ćwiczenie 雨', mood: 3 },
        {
          t: 'during',
          d: 0,
          bg: 'scheduledOff',
          hold: 'settings',
          inner: [
            { t: 'private', d: 3, pick: 7313, flag: true },
            { t: 'private', d: 0, pick: 3705, flag: false },
          ],
        },
        { t: 'scheduled', d: 3, on: true, race: null, cut: false },
        { t: 'cloud', d: 3, on: false, failSave: false },
        {
          t: 'during',
          d: 1,
          bg: 'sync',
          hold: 'identity',
          inner: [
            { t: 'save', d: 0, text: '雨' },
            { t: 'sync', d: 1 },
          ],
        },
        { t: 'scheduled', d: 1, on: false, race: null, cut: false },
      ],
    },
  },
  {
    found:
      "a re-encoding cut off on a device that then switched accounts, leaving a readable record the account's other devices refuse at every sync",
    seed: 1462,
    case: {
      setup: {
        devices: 2,
        engines: ['web', 'web', 'web', 'phone'],
        skews: [0, 0, 0, -9989],
        accounts: [0, 0, 0, 1],
      },
      steps: [
        { t: 'write', d: 1, text: '— walk walk walk', mood: 1 },
        { t: 'write', d: 3, text: '—', mood: 3 },
        {
          t: 'scheduled',
          d: 3,
          on: true,
          race: { d: null, pick: 9992, what: 'delete', text: 'tea' },
          cut: false,
        },
        { t: 'net', d: 3, fault: 'lose-answer', target: 'pull', times: 1 },
        {
          t: 'scheduled',
          d: 3,
          on: false,
          race: { d: null, pick: 2480, what: 'private', text: '— quiet tea quiet' },
          cut: false,
        },
        { t: 'switch', d: 1, to: 1 },
      ],
    },
  },
  {
    found:
      "two devices re-encoding from the same version one after the other: the second's sealed copies tied with the first's readable ones, and the service kept those",
    seed: 1302,
    case: {
      setup: {
        devices: 2,
        engines: ['phone', 'web', 'web', 'phone'],
        skews: [0, 0, 9988, 0],
        accounts: [0, 0, 0, 0],
      },
      steps: [
        { t: 'import', d: 2, count: 42, size: 14 },
        {
          t: 'during',
          d: 2,
          bg: 'scheduledOn',
          hold: 'identity',
          inner: [
            { t: 'private', d: 2, pick: 3401, flag: false },
            { t: 'save', d: 3, text: 'ćwiczenie' },
          ],
        },
        {
          t: 'during',
          d: 1,
          bg: 'scheduledOn',
          hold: 'settings',
          inner: [{ t: 'private', d: 2, pick: 3179, flag: true }],
        },
        {
          t: 'scheduled',
          d: 2,
          on: false,
          race: { d: 2, pick: 6411, what: 'private', text: 'tea again' },
          cut: false,
        },
      ],
    },
  },
  // Written by hand from the steps the simulation has (no seed of the budget drew them in this order).
  {
    found: 'an edit saved over a version pulled while the editor was open, keeping no earlier version of it',
    seed: 1,
    case: {
      setup: {
        devices: 2,
        engines: ['phone', 'web', 'phone', 'phone'],
        skews: [0, 0, 0, 0],
        accounts: [0, 0, 0, 0],
      },
      steps: [
        { t: 'write', d: 0, text: 'first', mood: 0 },
        { t: 'sync', d: 0 },
        { t: 'sync', d: 1 },
        { t: 'open', d: 1, pick: 0 },
        { t: 'edit', d: 0, pick: 0, change: 'text', text: 'from zero', n: 0 },
        { t: 'sync', d: 0 },
        { t: 'sync', d: 1 },
        { t: 'save', d: 1, text: 'from one' },
      ],
    },
  },
  // By hand too: the drawn faults are the network's, and a refused token is not among them.
  {
    found:
      'a push resent after a refused token and a slow refresh, carrying the words of an entry deleted meanwhile readable',
    seed: 7,
    case: {
      setup: {
        devices: 2,
        engines: ['phone', 'web', 'phone', 'phone'],
        skews: [0, 0, 0, 0],
        accounts: [0, 0, 0, 0],
      },
      steps: [
        { t: 'scheduled', d: 0, on: true, race: null, cut: false },
        { t: 'write', d: 0, text: 'words kept back', mood: 0 },
        { t: 'net', d: 0, fault: 'status-401-json', target: 'push', times: 1 },
        { t: 'during', d: 0, bg: 'sync', hold: 'identity', inner: [{ t: 'delete', d: 0, pick: 0 }] },
      ],
    },
  },
  {
    found:
      'a readable edit from a device that had not heard the entry was private, refused for good by the device that marked it',
    seed: 125,
    case: {
      setup: {
        devices: 3,
        engines: ['phone', 'web', 'phone', 'phone'],
        skews: [0, 0, 0, 5920],
        accounts: [0, 0, 0, 1],
      },
      steps: [
        { t: 'write', d: 3, text: 'ok ćwiczenie', mood: 0 },
        { t: 'write', d: 3, text: '— ćwiczenie', mood: 4 },
        { t: 'sync', d: 0 },
        {
          t: 'scheduled',
          d: 1,
          on: true,
          race: { d: null, pick: 3461, what: 'delete', text: 'again walk' },
          cut: false,
        },
        { t: 'private', d: 1, pick: 5, flag: true },
        {
          t: 'during',
          d: 3,
          bg: 'sync',
          hold: 'settings',
          inner: [{ t: 'save', d: 2, text: 'tea rain ćwiczenie tea' }],
        },
        { t: 'edit', d: 0, pick: 7252, change: 'text', text: 'late ok', n: 232 },
      ],
    },
  },
  {
    found:
      'a reflection the service wrote, deleted on one device and kept by a device that pulled it after the deletion',
    seed: 215,
    case: {
      setup: {
        devices: 3,
        engines: ['phone', 'phone', 'web', 'phone'],
        skews: [0, 0, 0, 13],
        accounts: [0, 0, 0, 1],
      },
      steps: [
        { t: 'import', d: 3, count: 160, size: 399 },
        {
          t: 'during',
          d: 3,
          bg: 'scheduledOn',
          hold: 'push',
          inner: [
            { t: 'signOut', d: 1 },
            { t: 'save', d: 2, text: 'late' },
          ],
        },
        { t: 'digest' },
        { t: 'sync', d: 0 },
        { t: 'unreflect', d: 3, pick: 9998 },
        { t: 'write', d: 3, text: '—', mood: 4 },
      ],
    },
  },
  {
    found:
      'a device that had not pulled since another turned scheduled reflections on, turning them off: its sealed copies tied with the readable ones and lost',
    seed: 1749,
    case: {
      setup: {
        devices: 2,
        engines: ['web', 'phone', 'phone', 'phone'],
        skews: [0, 0, -3, 0],
        accounts: [0, 0, 1, 0],
      },
      steps: [
        { t: 'import', d: 0, count: 158, size: 18 },
        { t: 'sync', d: 0 },
        { t: 'sync', d: 1 },
        {
          t: 'scheduled',
          d: 0,
          on: true,
          race: { d: null, pick: 1161, what: 'private', text: '雨 late quiet —' },
          cut: false,
        },
        {
          t: 'scheduled',
          d: 1,
          on: false,
          race: { d: null, pick: 7144, what: 'private', text: '雨 rain 雨' },
          cut: false,
        },
      ],
    },
  },
  {
    found:
      'the same tie, met with a readable copy that a sync pushed while the re-encoding to readable waited',
    seed: 1011,
    case: {
      setup: {
        devices: 3,
        engines: ['phone', 'web', 'web', 'web'],
        skews: [0, 0, 0, 0],
        accounts: [0, 0, 1, 1],
      },
      steps: [
        { t: 'write', d: 0, text: 'rain 雨', mood: 3 },
        { t: 'sync', d: 0 },
        {
          t: 'during',
          d: 1,
          bg: 'scheduledOn',
          hold: 'push',
          inner: [
            { t: 'signOut', d: 2 },
            { t: 'sync', d: 1 },
            { t: 'write', d: 1, text: 'late walk tea', mood: 0 },
          ],
        },
        { t: 'scheduled', d: 3, on: false, race: null, cut: true },
      ],
    },
  },
  {
    found:
      'a re-encoding to end-to-end cut after its first batch, on a device that had not heard cloud backup was turned off elsewhere',
    seed: 2375,
    case: {
      setup: {
        devices: 2,
        engines: ['phone', 'web', 'phone', 'phone'],
        skews: [0, 0, 4, 0],
        accounts: [0, 0, 1, 1],
      },
      steps: [
        { t: 'import', d: 3, count: 46, size: 392 },
        { t: 'during', d: 3, bg: 'scheduledOn', hold: 'pull', inner: [{ t: 'save', d: 0, text: 'ok' }] },
        { t: 'cloud', d: 2, on: false, failSave: true },
        { t: 'scheduled', d: 3, on: false, race: null, cut: true },
      ],
    },
  },
  {
    found:
      'scheduled reflections turned on by a device that had not heard another turn them off in the same millisecond: its proof named no later sequence than the one the other device had spent',
    seed: 51,
    case: {
      setup: {
        devices: 4,
        engines: ['web', 'phone', 'phone', 'web'],
        skews: [0, 0, 8234, 0],
        accounts: [0, 0, 0, 0],
      },
      steps: [
        { t: 'write', d: 2, text: '—', mood: 1 },
        {
          t: 'scheduled',
          d: 3,
          on: false,
          race: { d: null, pick: 9, what: 'delete', text: 'rain again ćwiczenie' },
          cut: false,
        },
        { t: 'write', d: 0, text: 'ok', mood: 2 },
        {
          t: 'scheduled',
          d: 0,
          on: true,
          race: { d: 3, pick: 6949, what: 'private', text: 'ćwiczenie tea ok' },
          cut: false,
        },
      ],
    },
  },
  {
    found:
      'an entry deleted on one device and edited later on another that had not heard of it, its edit resent readable by the first as the re-encoding took it',
    seed: 3182,
    case: {
      setup: {
        devices: 2,
        engines: ['web', 'phone', 'phone', 'phone'],
        skews: [0, 0, 0, 142751],
        accounts: [0, 0, 0, 1],
      },
      steps: [
        { t: 'tab', d: 0, text: 'ok late 雨', save: 'before' },
        { t: 'delete', d: 0, pick: 2086 },
        {
          t: 'scheduled',
          d: 1,
          on: true,
          race: { d: null, pick: 9995, what: 'text', text: 'ok 雨 — again' },
          cut: false,
        },
        { t: 'scheduled', d: 2, on: true, race: null, cut: false },
      ],
    },
  },
  {
    found:
      'an entry marked private on one device and its mood changed later, by its clock, on another: that version sealed, taken by the first and resent readable in the same step',
    seed: 3514,
    case: {
      setup: {
        devices: 3,
        engines: ['phone', 'phone', 'web', 'web'],
        skews: [10, 0, 0, 0],
        accounts: [0, 0, 0, 0],
      },
      steps: [
        {
          t: 'during',
          d: 0,
          bg: 'sync',
          hold: 'pull',
          inner: [
            { t: 'private', d: 3, pick: 1824, flag: true },
            { t: 'tab', d: 2, text: 'late late late', save: 'before' },
            { t: 'private', d: 1, pick: 9609, flag: false },
          ],
        },
        { t: 'edit', d: 3, pick: 9991, change: 'mood', text: '雨 quiet', n: 8 },
        {
          t: 'scheduled',
          d: 0,
          on: false,
          race: { d: 2, pick: 5, what: 'private', text: '雨 walk' },
          cut: false,
        },
        { t: 'scheduled', d: 2, on: true, race: null, cut: false },
      ],
    },
  },
  {
    found:
      'a readable record forged over an entry marked private during the re-encoding to readable, taken by a second tab of a device that never had it, then scheduled reflections turned off',
    seed: 3004,
    case: {
      setup: {
        devices: 2,
        engines: ['phone', 'web', 'phone', 'web'],
        skews: [0, 0, -1949, 0],
        accounts: [0, 0, 0, 1],
      },
      steps: [
        { t: 'write', d: 0, text: '雨 rain late', mood: 2 },
        {
          t: 'scheduled',
          d: 2,
          on: true,
          race: { d: 0, pick: 9, what: 'private', text: 'rain' },
          cut: false,
        },
        { t: 'sync', d: 0 },
        { t: 'net', d: 0, fault: 'status-500-json', target: 'pull', times: 3 },
        { t: 'forge', account: 0, pick: 1 },
        { t: 'tab', d: 1, text: '— late', save: 'after' },
        { t: 'scheduled', d: 0, on: false, race: null, cut: false },
      ],
    },
  },
  {
    found: 'the same forged record taken by a device that never had the entry, then cloud backup turned off',
    seed: 3505,
    case: {
      setup: {
        devices: 2,
        engines: ['phone', 'web', 'phone', 'phone'],
        skews: [0, 0, 0, -9],
        accounts: [0, 0, 1, 1],
      },
      steps: [
        { t: 'write', d: 3, text: '雨 ćwiczenie', mood: 5 },
        {
          t: 'scheduled',
          d: 1,
          on: true,
          race: { d: null, pick: 3480, what: 'private', text: '雨 rain 雨 雨' },
          cut: true,
        },
        { t: 'forge', account: 0, pick: 2 },
        { t: 'sync', d: 2 },
        { t: 'cloud', d: 1, on: false, failSave: false },
      ],
    },
  },
  {
    found:
      'the forged text marked private by a user on the device that took it, its sealed version then pulled by the device that held the entry private',
    seed: 3004,
    case: {
      setup: {
        devices: 2,
        engines: ['phone', 'web', 'phone', 'web'],
        skews: [-9995, 0, -1949, 0],
        accounts: [0, 0, 0, 1],
      },
      steps: [
        { t: 'write', d: 0, text: '雨 rain late', mood: 2 },
        {
          t: 'scheduled',
          d: 2,
          on: true,
          race: { d: 0, pick: 9, what: 'private', text: 'rain' },
          cut: false,
        },
        { t: 'sync', d: 0 },
        { t: 'net', d: 0, fault: 'status-500-json', target: 'pull', times: 3 },
        { t: 'forge', account: 0, pick: 1 },
        { t: 'tab', d: 1, text: '— late', save: 'after' },
        { t: 'private', d: 1, pick: 1838, flag: true },
      ],
    },
  },
  {
    found:
      'a second tab taking the journal while a held push kept the step waiting, and the device signed out meanwhile: the check read the wipe as a lost save',
    seed: 10468,
    case: {
      setup: {
        devices: 3,
        engines: ['web', 'phone', 'phone', 'web'],
        skews: [0, 0, 0, -129250],
        accounts: [0, 0, 0, 0],
      },
      steps: [
        {
          t: 'during',
          d: 3,
          bg: 'scheduledOn',
          hold: 'push',
          inner: [
            { t: 'edit', d: 0, pick: 8513, change: 'mood', text: 'rain', n: 69 },
            { t: 'tab', d: 3, text: '雨 — again', save: 'before' },
            { t: 'signOut', d: 0 },
          ],
        },
      ],
    },
  },
  {
    found:
      "a restart that synced with the cached settings before the service's, which said cloud backup had been turned off",
    seed: 11819,
    case: {
      setup: {
        devices: 2,
        engines: ['web', 'phone', 'web', 'web'],
        skews: [0, 0, 0, 0],
        accounts: [0, 0, 0, 1],
      },
      steps: [
        { t: 'cloud', d: 2, on: false, failSave: true },
        { t: 'import', d: 3, count: 900, size: 9000 },
        { t: 'restart', d: 3 },
      ],
    },
  },
];
