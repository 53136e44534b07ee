// What the journal's tables cannot do without, checked before anything is written: a row
// that passes is stored whole (other members as they come), one that does not is refused
// rather than failing half-way through a write.
import * as v from 'valibot';

const finite = v.pipe(v.number(), v.finite());
const id = v.pipe(v.string(), v.nonEmpty());

/** An analysis item as the analysis table needs it. */
export const AnalysisItemShape = v.looseObject({ valence: finite, meaningMaking: finite });

/** A reflection as the reflections table needs it, its analysis items included. */
export const ReflectionShape = v.looseObject({
  id,
  type: v.string(),
  createdAt: v.string(),
  entryIds: v.optional(v.array(v.unknown())),
  analysis: v.nullish(v.array(AnalysisItemShape)),
});

export function fitsReflection(value: unknown): boolean {
  return v.is(ReflectionShape, value);
}
