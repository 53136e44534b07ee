/*
 * Puts lwwMerge through later, earlier and equal timestamps, with deletions on either side, to fix
 * which record wins.
 */
import { lwwMerge } from './lww';

const T1 = '2024-03-01T10:00:00.000Z';
/**
 * One millisecond after T1, and of the same width, so comparing the two as text gives time order.
 */
const T2 = '2024-03-01T10:00:00.001Z';

describe('lwwMerge', () => {
  it.each([
    ['remote later', { updatedAt: T1 }, { updatedAt: T2 }, 'remote'],
    ['remote earlier', { updatedAt: T2 }, { updatedAt: T1 }, 'local'],
    ['remote earlier though deleted', { updatedAt: T2 }, { updatedAt: T1, deletedAt: T1 }, 'local'],
    ['local later and deleted', { updatedAt: T2, deletedAt: T2 }, { updatedAt: T1 }, 'local'],
    ['tie, neither deleted', { updatedAt: T1 }, { updatedAt: T1 }, 'local'],
    ['tie, remote deleted', { updatedAt: T1 }, { updatedAt: T1, deletedAt: T1 }, 'remote'],
    ['tie, both deleted', { updatedAt: T1, deletedAt: T1 }, { updatedAt: T1, deletedAt: T1 }, 'local'],
    ['tie, only local deleted', { updatedAt: T1, deletedAt: T1 }, { updatedAt: T1 }, 'local'],
    ['tie, remote deletedAt empty', { updatedAt: T1 }, { updatedAt: T1, deletedAt: '' }, 'local'],
    [
      'tie, local deletedAt null',
      { updatedAt: T1, deletedAt: null },
      { updatedAt: T1, deletedAt: T1 },
      'remote',
    ],
  ])('%s gives %s', (_case, local, remote, winner) => {
    const result = lwwMerge(local, remote);
    // toBe asks for the very object passed in, not a copy. On a tie remote wins just when it is
    // deleted and local is not; a null or empty deletedAt counts as live.
    expect(result).toBe(winner === 'remote' ? remote : local);
  });
});
