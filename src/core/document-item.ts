/**
 * An identifier or type as the server sends it: text or a finite number, passed on unchanged
 * (a number is never turned into text, nor into "").
 */
export type ServerId = string | number;

export function isServerId(value: unknown): value is ServerId {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/** The value itself when it is an identifier, else "" (which every consumer reads as none). */
export function serverIdOf(value: unknown): ServerId {
  return isServerId(value) ? value : '';
}

/** A document or a folder as the server lists it, plus the flags the app adds. */
export interface DocumentItem {
  id: ServerId;
  name: string;
  type: ServerId;
  thumbnail?: string;
  description?: string;
  isFavorite?: boolean;
  isStartupDoc?: boolean;
  lastState?: unknown;
  [field: string]: unknown;
}

/** A site of the logged-in user. */
export interface Site {
  _id: ServerId;
  name: string;
  [field: string]: unknown;
}

export interface StartupDocRef {
  docId: ServerId;
  name: string;
  thumbnail: string;
  type: ServerId;
}

export interface StartupSettingEntry {
  startupM?: StartupDocRef;
  startupD?: StartupDocRef;
  [field: string]: unknown;
}

/** The account's active startup setting. */
export interface ActiveStartupSetting {
  type?: string;
  setting?: StartupSettingEntry[];
  [field: string]: unknown;
}

/** One page of a folder listing. */
export interface FolderPage {
  items: DocumentItem[];
  hasMore: boolean;
  lastState: unknown;
}

export interface RecentEntry {
  doc: DocumentItem;
  [field: string]: unknown;
}
