/**
 * Shape checks for what comes from outside the app's code: server answers and stored records.
 * Both can hold anything (another version of the server, a damaged or hand-edited store), and the
 * screens read fields of them without further checks.
 */

/** A record: an object that is neither null nor a list. */
export function isRecordEntry(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The records of a list answer; other entries (null, numbers, texts, lists) are dropped. */
export function recordsOf<T>(list: readonly unknown[]): T[] {
  return list.filter(isRecordEntry) as T[];
}
