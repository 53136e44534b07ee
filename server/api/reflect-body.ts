// What POST /v1/reflect takes: the five request shapes the app sends. Its type is read from
// the schema, so the worker that writes the answer reads what was checked.
import { INLINE_SCOPE, TIMESTAMP_PATTERN } from '../../core/wire';
import type { FromJsonSchema } from '../typed-app';

/**
 * `tags` must be present but may be empty, while `mood` may be left out; when given it is a whole
 * number from 1 to 5. `text` has no length bound of its own, so the route's body limit is what
 * caps it.
 */
const inlineEntrySchema = {
  type: 'object',
  required: ['createdAt', 'tags', 'text'],
  properties: {
    createdAt: { type: 'string', pattern: TIMESTAMP_PATTERN },
    mood: { type: 'integer', minimum: 1, maximum: 5 },
    tags: { type: 'array', maxItems: 200, items: { type: 'string', maxLength: 200 } },
    text: { type: 'string' },
  },
} as const;

/**
 * The `if` tests only whether `synthesize` is present. With it, `letter` must be there and true:
 * `then` lists it as required because `properties` alone would let a missing one pass. Without it,
 * `entries` must hold 1 to 480 items, so a body of just `scope` and `letter: true` is refused.
 */
export const reflectSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['scope'],
  properties: {
    scope: { const: INLINE_SCOPE },
    analysisOnly: { type: 'boolean' },
    letter: { type: 'boolean' },
    entries: { type: 'array', minItems: 1, maxItems: 480, items: inlineEntrySchema },
    recent: {
      type: 'array',
      maxItems: 50,
      items: {
        type: 'object',
        required: ['text'],
        properties: { text: { type: 'string' }, move: { type: 'string' } },
      },
    },
    history: {
      type: 'array',
      maxItems: 20,
      items: {
        type: 'object',
        required: ['createdAt', 'text'],
        properties: {
          createdAt: { type: 'string', pattern: TIMESTAMP_PATTERN },
          text: { type: 'string' },
          mood: { type: 'integer', minimum: 1, maximum: 5 },
          tags: { type: 'array', items: { type: 'string' } },
        },
      },
    },
    synthesize: {
      type: 'object',
      required: ['notes'],
      properties: { notes: { type: 'array', minItems: 1, maxItems: 200, items: { type: 'string' } } },
    },
  },
  // Every shape but the synthesis reads entries.
  if: { required: ['synthesize'] },
  then: { required: ['letter'], properties: { letter: { const: true } } },
  else: { required: ['entries'] },
} as const;

/**
 * Depends on the schema's `as const`: without it `required` would widen to `string[]`, and the
 * type could no longer tell mandatory members from optional ones.
 */
export type ReflectBody = FromJsonSchema<typeof reflectSchema>;
