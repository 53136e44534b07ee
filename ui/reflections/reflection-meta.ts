// How a stored reflection is labelled in the history list and on its letter.
import type { Reflection } from '../../core/types';
import { isMonthly, monthDay } from '../cards/labels';

export interface ReflectionMeta {
  eyebrow: string;
  period: string;
  letterTitle: string;
}

function labels(reflection: Reflection): { eyebrow: string; fallback: string } {
  if (reflection.type === 'inline') return { eyebrow: 'Quiet note', fallback: 'A quiet note' };
  // Letters written on demand are stored as digests too, but they are not the service's weekly ones.
  if (reflection.type !== 'digest' || reflection.ephemeral)
    return { eyebrow: 'Reflection', fallback: 'A reflection' };
  return isMonthly(reflection)
    ? { eyebrow: 'Monthly letter', fallback: 'Your month, read back' }
    : { eyebrow: 'Weekly letter', fallback: 'Your week, read back' };
}

function periodText(reflection: Reflection): string {
  const { periodStart, periodEnd } = reflection;
  if (!periodStart || !periodEnd) return monthDay(reflection.createdAt, 'short');
  const start = monthDay(periodStart, 'short');
  const end = monthDay(periodEnd, 'short');
  return start === end ? start : `${start} – ${end}`;
}

export function reflectionMeta(reflection: Reflection): ReflectionMeta {
  const { eyebrow, fallback } = labels(reflection);
  const title = reflection.title?.trim() ? reflection.title : fallback;
  return { eyebrow, period: periodText(reflection), letterTitle: title };
}
