import { isServerId, type DocumentItem, type Site } from '../core/document-item';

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

/** Absent, null or text: what a text field of a server record may hold. */
function isOptionalText(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string';
}

/** Absent, null, text or a finite number: what an identifier or type may hold. */
function isOptionalId(value: unknown): boolean {
  return value === undefined || value === null || isServerId(value);
}

/**
 * Whether a listed document or folder can be shown and used: the screens print its texts and
 * pass its id and type on, so a field of another kind (an object, a list, a flag) would break
 * the whole list when drawn. Such an entry is left out; the rest of the list stays.
 */
export function isDocumentEntry(value: unknown): value is DocumentItem & Record<string, unknown> {
  return (
    isRecordEntry(value) && isOptionalId(value['id']) && isOptionalId(value['type']) && isOptionalText(value['name']) && isOptionalText(value['thumbnail']) && isOptionalText(value['description'])
  );
}

/** The same for a site: its id is passed on to the switch and the viewer, its name shown. */
export function isSiteEntry(value: unknown): value is Site & Record<string, unknown> {
  return isRecordEntry(value) && isOptionalId(value['_id']) && isOptionalText(value['name']);
}

/** The usable documents of a list answer, in the answer's order. */
export function documentsOf(list: readonly unknown[]): DocumentItem[] {
  return list.filter(isDocumentEntry);
}

/** The usable sites of a list answer, in the answer's order. */
export function sitesOf(list: readonly unknown[]): Site[] {
  return list.filter(isSiteEntry);
}
