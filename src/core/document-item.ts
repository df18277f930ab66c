/** A document or a folder as the server lists it, plus the flags the app adds. */
export interface DocumentItem {
  id: string;
  name: string;
  type: string;
  thumbnail?: string;
  description?: string;
  isFavorite?: boolean;
  isStartupDoc?: boolean;
  lastState?: unknown;
  [field: string]: unknown;
}

/** A site of the logged-in user. */
export interface Site {
  _id: string;
  name: string;
  [field: string]: unknown;
}

export interface StartupDocRef {
  docId: string;
  name: string;
  thumbnail: string;
  type: string;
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
