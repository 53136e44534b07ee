/** A JSON object: not null, not an array. The one check every reader of parsed JSON starts with. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
