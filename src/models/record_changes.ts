/**
 * The given changes of a `copyWith` call: an absent (or null) argument keeps the current value.
 * With `keepNull`, null is a value to set (fields that may hold none, such as an optional catalog).
 */
export function givenChanges<T extends object>(changes: Partial<T>, options: { keepNull?: boolean } = {}): Partial<T> {
  const out: Partial<T> = {};
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined || (value === null && options.keepNull !== true)) continue;
    (out as Record<string, unknown>)[key] = value;
  }
  return out;
}
