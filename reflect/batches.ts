// Cutting a span into analysis batches, running them a few at a time, and tying
// each analysis item back to the entry it describes.
import { REFLECT_BATCH_SIZE } from './request-sizes';
import type { AnalysisItem } from '../core/types';

export function reflectBatches<T>(items: readonly T[], size: number = REFLECT_BATCH_SIZE): T[][] {
  if (!Number.isInteger(size) || size <= 0) throw new RangeError('batch size must be a positive integer');
  const batches: T[][] = [];
  for (let start = 0; start < items.length; start += size) batches.push(items.slice(start, start + size));
  return batches;
}

/**
 * Runs `operation` over the items with at most `limit` in flight; results come back
 * in item order. The first failure stops the workers from taking new items and is
 * thrown once the ones already in flight have settled.
 */
export async function mapWithConcurrency<T, R>(
  items: readonly T[],
  limit: number,
  operation: (item: T, index: number) => Promise<R>,
  onDone?: (finished: number, total: number) => void,
): Promise<R[]> {
  const total = items.length;
  // NaN would start no worker at all and hand back a list of holes.
  const cap = Number.isNaN(limit) ? 1 : Math.floor(limit);
  const workers = Math.max(1, Math.min(cap, total));
  const results = new Array<R>(total);
  let next = 0;
  let finished = 0;
  let failure: { error: unknown } | null = null;

  async function work(): Promise<void> {
    while (!failure && next < total) {
      const index = next;
      next += 1;
      try {
        results[index] = await operation(items[index] as T, index);
        finished += 1;
        onDone?.(finished, total);
      } catch (error) {
        failure ??= { error };
        return;
      }
    }
  }

  await Promise.all(Array.from({ length: workers }, work));
  if (failure) throw (failure as { error: unknown }).error;
  return results;
}

/** Each item gains the id of the entry at its `index` in the request; items naming no entry are dropped. */
export function stampAnalysisIds(
  analysis: readonly AnalysisItem[] | null | undefined,
  entries: readonly { id: string }[],
): AnalysisItem[] | undefined {
  if (!Array.isArray(analysis)) return undefined;
  const stamped: AnalysisItem[] = [];
  for (const item of analysis) {
    if (typeof item !== 'object' || item === null) continue;
    const index = item.index;
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) continue;
    const entry = entries[index];
    if (entry) stamped.push({ ...item, entryId: entry.id });
  }
  return stamped.length > 0 ? stamped : undefined;
}

/** The size of a span's text as the service limits it: UTF-16 code units. */
export function payloadBytes(entries: readonly { text: string }[]): number {
  let total = 0;
  for (const entry of entries) total += entry.text.length;
  return total;
}
