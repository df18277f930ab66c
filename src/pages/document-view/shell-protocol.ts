import { isServerId, type ServerId } from '../../core/document-item';
import type { DocumentObject } from '../../core/document-view-params';
import type { FilterItem } from '../../core/filter-item';
import { MODALS, type ModalName } from '../../core/screens';
import { DocumentType, originOf } from '../base-page/base-page';

/**
 * Reading of what the shell frame sends. The frame is another page: every field is checked for
 * its type before use, only own fields are read, and nothing received is merged into app
 * records, so a malformed or hostile message can neither throw nor touch a prototype.
 */

export type PlainRecord = Record<string, unknown>;

/** A plain record (not null, not a list, not a Date, Map or other class instance). */
export function isRecord(value: unknown): value is PlainRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The own field of a record; an inherited one (`constructor`, `__proto__` ...) reads as absent. */
export function ownField(record: PlainRecord, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

function isFilterList(value: unknown): value is FilterItem[] {
  if (!Array.isArray(value)) return false;
  for (const item of value) if (!isRecord(item)) return false;
  return true;
}

/** The messages of the shell that the viewer acts on, with the fields each one carries. */
export type IncomingMessage =
  | { messageId: 'mobileShellReady' }
  | { messageId: 'drill'; sourceDoc: string; documentId: ServerId; documentName: string }
  | { messageId: 'reportLoaded'; filters: FilterItem[] | null }
  | { messageId: 'dashboardLoaded' }
  | { messageId: 'filtersForMobile'; filters: FilterItem[] }
  | { messageId: 'filterItemSelected'; filter: FilterItem; filterId: string | number };

/**
 * The message a frame delivered, if it is one the viewer acts on: sent from `expectedOrigin`,
 * a non-empty record stamped `sourceApp` "mobileShell", with a known id and well-typed fields.
 * Anything else yields null.
 */
export function readShellMessage(received: unknown, expectedOrigin: string | null): IncomingMessage | null {
  if (!expectedOrigin || !isRecord(received) || ownField(received, 'origin') !== expectedOrigin) return null;
  const data = ownField(received, 'data');
  if (!isRecord(data) || Object.keys(data).length === 0) return null;
  if (ownField(data, 'sourceApp') !== 'mobileShell') return null;
  const messageId = ownField(data, 'messageId');
  const sourceDoc = ownField(data, 'sourceDoc');
  const object = ownField(data, 'object');
  switch (messageId) {
    case 'mobileShellReady':
      // Only the shell itself announces readiness; its document applications stamp a sourceDoc.
      return sourceDoc === undefined ? { messageId } : null;
    case 'drill': {
      if (typeof sourceDoc !== 'string' || sourceDoc === '' || !isRecord(object)) return null;
      // Ids are texts or numbers, as everywhere the server names a document; an empty text names none.
      const documentId = ownField(object, 'documentId');
      if (!isServerId(documentId) || documentId === '') return null;
      // The name only titles the screen: a drill without one still opens the document.
      const documentName = ownField(object, 'documentName');
      return { messageId, sourceDoc, documentId, documentName: typeof documentName === 'string' ? documentName : '' };
    }
    case 'reportLoaded':
      if (sourceDoc !== 'report') return null;
      // A report without a filter list has still loaded; a list that is there must be sound.
      if (object === undefined || object === null) return { messageId, filters: null };
      return isFilterList(object) ? { messageId, filters: object } : null;
    case 'dashboardLoaded':
      return sourceDoc === 'dashboard' ? { messageId } : null;
    case 'filtersForMobile':
      return sourceDoc === 'dashboard' && isFilterList(object) ? { messageId, filters: object } : null;
    case 'filterItemSelected': {
      const filterId = ownField(data, 'filterId');
      const validId = typeof filterId === 'string' || (typeof filterId === 'number' && Number.isFinite(filterId));
      return sourceDoc === 'dashboard' && isRecord(object) && validId ? { messageId, filter: object as FilterItem, filterId } : null;
    }
    default:
      return null;
  }
}

/** The editor of a filter, chosen by its `Type`; none for any other type. */
export function editorFor(filterItem: unknown): ModalName | null {
  if (!isRecord(filterItem)) return null;
  switch (ownField(filterItem, 'Type')) {
    case 'Attribute':
      return MODALS.FilterAttributeEditor;
    case 'Measure':
      return MODALS.FilterMeasureEditor;
    case 'DateTimeRelative':
    case 'DateTimeRange':
    case 'DateTimeRangeMin':
    case 'DateTimeRangeMax':
      return MODALS.FilterDateEditor;
    default:
      return null;
  }
}

function definitionOf(filterItem: unknown): PlainRecord | null {
  if (!isRecord(filterItem)) return null;
  const definition = ownField(filterItem, 'definition');
  return isRecord(definition) ? definition : null;
}

/**
 * Whether a list entry stands for the edited filter: the same `UniqueName`, and for a date filter
 * also the same `DateTimeExpressionType`, since one field may carry several date filters.
 * An edited record without a `UniqueName` matches nothing, rather than every entry lacking one.
 */
export function matchesFilter(entry: unknown, edited: FilterItem): boolean {
  const editedDefinition = definitionOf(edited);
  const entryDefinition = definitionOf(entry);
  if (!editedDefinition || !entryDefinition) return false;
  const uniqueName = ownField(editedDefinition, 'UniqueName');
  if (typeof uniqueName !== 'string' || ownField(entryDefinition, 'UniqueName') !== uniqueName) return false;
  if (ownField(editedDefinition, 'DataType') !== 'datetime') return true;
  return ownField(entryDefinition, 'DateTimeExpressionType') === ownField(editedDefinition, 'DateTimeExpressionType');
}

/** A shallow copy of the record without its `filterId`, which travels beside it to a dashboard. */
export function withoutFilterId(filterItem: FilterItem): FilterItem {
  // Own entries copied as data properties: a received "__proto__" key stays a plain field.
  return Object.fromEntries(Object.entries(filterItem).filter(([key]) => key !== 'filterId')) as FilterItem;
}

/** The fields of a `DocumentObject` in the order the shell is given them. */
const DOCUMENT_FIELDS = ['siteId', 'documentId', 'documentType', 'documentName', 'isStartupDoc', 'action', 'mobileApp', 'hideToolbar', 'hideFilterPanel', 'accessToken'] as const;

/**
 * Writes `changes` into the viewer's document description in place, keeping the fields in their
 * order. A field that holds undefined is left out rather than sent as a key without a value: a
 * document that is not the startup document has no `isStartupDoc` at all.
 */
export function writeDocumentObject(target: DocumentObject, changes: Partial<DocumentObject>): DocumentObject {
  const merged: Partial<DocumentObject> = { ...target, ...changes };
  const fields = target as unknown as Record<string, unknown>;
  for (const key of Object.keys(fields)) delete fields[key];
  for (const key of DOCUMENT_FIELDS) if (merged[key] !== undefined) fields[key] = merged[key];
  return target;
}

/** The two hide flags for the kind of the document; the shell tells them apart by type. */
export function hideFlagsFor(kind: DocumentType | null): { hideToolbar: number | string; hideFilterPanel: number } {
  return kind === DocumentType.Report ? { hideToolbar: 1, hideFilterPanel: 1 } : { hideToolbar: '', hideFilterPanel: 0 };
}

/**
 * The address of the shell frame on the server, or null when none can be built safely: the
 * server address must be http or https, and the result must still be that origin's shell with
 * exactly the site id and token as its query (an address carrying its own "?" or "#" would
 * otherwise move them elsewhere).
 */
export function shellAddress(serverAddress: string, siteId: ServerId, accessToken: string): string | null {
  const origin = originOf(serverAddress);
  if (!origin || !isServerId(siteId) || siteId === '' || !accessToken) return null;
  const address = `${serverAddress}/apps/mobileShell?siteId=${encodeURIComponent(siteId)}&accessToken=${encodeURIComponent(accessToken)}&mobileApp=1`;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const query = url.searchParams;
  const intact =
    url.origin === origin &&
    url.pathname.endsWith('/apps/mobileShell') &&
    url.hash === '' &&
    query.getAll('siteId').length === 1 &&
    query.get('siteId') === String(siteId) &&
    query.getAll('accessToken').length === 1 &&
    query.get('accessToken') === accessToken &&
    query.get('mobileApp') === '1';
  return intact ? address : null;
}
