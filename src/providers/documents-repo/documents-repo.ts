/*
 * Loads the user's document lists from the server, searches documents and adds or removes
 * favorites. A list load goes through the `kept` helper, which hands the copy's name and a loader
 * to `OfflineCopies`, or runs the loader directly when there is no such store. The loaders check
 * the shape of the parsed JSON before using it, and report a failure as an `ErrorEnvelope` result
 * rather than a rejection, which is what lets a copy stand in. The two favorite changes bypass the
 * copies, so a kept Favorites list shows them only after its next successful load.
 */
import { Injectable } from '@angular/core';
import type { DocumentItem, FolderPage, RecentEntry, ServerId } from '../../core/document-item';
import { FailureKind, isErrorEnvelope, makeEnvelope, type ErrorEnvelope } from '../../core/error-envelope';
import type { HttpResponse } from '../../platform/http-transport';
import { HttpClient, requestJson, requestRaw } from '../http-client/http-client';
import { OfflineCopies, type CopyName } from '../offline-copies/offline-copies';
import { documentsOf, isRecordEntry, recordsOf } from '../records';
import { Utils, wellFormed } from '../utils/utils';

/**
 * The copy of a folder page is named by folder and page number alone, so one kept under another
 * page size would still answer for the same number.
 */
export const BROWSE_PAGE_SIZE = 50;

/**
 * Status 0 with this kind lets `OfflineCopies` serve the last copy, just as it does when no answer
 * came.
 */
const unreadable = (): ErrorEnvelope => makeEnvelope({ status: 0, body: '', kind: FailureKind.UnreadableAnswer });

/**
 * Favorites, recently opened documents, folder listing and search. The lists are kept as copies
 * (OfflineCopies), which stand in when a list cannot be loaded.
 */
@Injectable({ providedIn: 'root' })
export class DocumentsRepo {
  constructor(
    private readonly http: HttpClient,
    private readonly utils: Utils,
    /** Without it no copy is kept. */
    private readonly copies?: OfflineCopies,
  ) {}

  getFavoriteDocs(): Promise<DocumentItem[] | ErrorEnvelope> {
    return this.kept({ kind: 'favorites' }, () => this.loadFavoriteDocs());
  }

  private async loadFavoriteDocs(): Promise<DocumentItem[] | ErrorEnvelope> {
    const answer = await requestJson<unknown>(this.http.get(`${this.utils.serverAddress}/favoritedocs/get/all`));
    if (isErrorEnvelope(answer)) return answer;
    return Array.isArray(answer) ? documentsOf(answer) : unreadable();
  }

  addFavoriteDoc(docId: ServerId, docType: ServerId): Promise<HttpResponse | ErrorEnvelope> {
    return requestRaw(this.http.put(`${this.utils.serverAddress}/favoritedocs/insert`, { docId, docType }));
  }

  removeFavoriteDoc(docId: ServerId, docType: ServerId): Promise<HttpResponse | ErrorEnvelope> {
    return requestRaw(this.http.delete(`${this.utils.serverAddress}/favoritedocs`, { docId, docType }));
  }

  getRecentDocs(): Promise<DocumentItem[] | ErrorEnvelope> {
    return this.kept({ kind: 'recent' }, () => this.loadRecentDocs());
  }

  private async loadRecentDocs(): Promise<DocumentItem[] | ErrorEnvelope> {
    const answer = await requestJson<unknown>(this.http.get(`${this.utils.serverAddress}/recentdocs/all`));
    if (isErrorEnvelope(answer)) return answer;
    if (!Array.isArray(answer)) return unreadable();
    return documentsOf(recordsOf<RecentEntry>(answer).map((entry) => (Object.hasOwn(entry, 'doc') ? entry.doc : undefined)));
  }

  /**
   * `pageLastState` is sent but is no part of the copy's name, so a page reached with another
   * state replaces the same copy.
   */
  getBrowseDocs(rootFolderId: ServerId | null, pageNum: number, pageLastState: unknown): Promise<FolderPage | ErrorEnvelope> {
    // JSON keeps the number 7 and the text "7" apart: folder null, page 1 gives `[null,1]`, kept
    // as `folder:[null,1]`.
    const detail = JSON.stringify([rootFolderId ?? null, pageNum]);
    return this.kept({ kind: 'folder', detail }, () => this.loadBrowseDocs(rootFolderId, pageNum, pageLastState));
  }

  private async loadBrowseDocs(rootFolderId: ServerId | null, pageNum: number, pageLastState: unknown): Promise<FolderPage | ErrorEnvelope> {
    const body = {
      rootFolderId: rootFolderId ?? null,
      pageSize: BROWSE_PAGE_SIZE,
      pageNum,
      lastState: pageLastState === undefined || pageLastState === '' ? null : pageLastState,
      sortField: '',
      sortDesc: false,
      searchTemplate: '',
    };
    const answer = await requestJson<FolderPage>(this.http.put(`${this.utils.serverAddress}/folder/searchItems`, body));
    if (isErrorEnvelope(answer)) return answer;
    // The parsed JSON may be null or a plain value, so the record test has to come before `items`
    // is read.
    if (!isRecordEntry(answer) || !Array.isArray(answer.items)) return unreadable();
    // The spread carries over the page's other fields, which the caller needs to ask for the next
    // page.
    return { ...answer, items: documentsOf(answer.items) };
  }

  search(searchingValue: string): Promise<DocumentItem[] | ErrorEnvelope> {
    const text = typeof searchingValue === 'string' ? searchingValue : '';
    // The name uses the same `wellFormed` text as the request path, so a copy belongs to what was
    // really asked.
    return this.kept({ kind: 'search', detail: wellFormed(text) }, () => this.loadSearch(text));
  }

  private async loadSearch(text: string): Promise<DocumentItem[] | ErrorEnvelope> {
    const segment = encodePathSegment(text);
    // "." and ".." are dot segments, which URL parsing resolves even when percent-encoded: they
    // would ask for "/search/shell/" or "/search/" instead. No request can carry them, so none is sent.
    if (segment === '.' || segment === '..') return makeEnvelope({ status: 0, body: '', kind: FailureKind.MalformedAddress });
    const answer = await requestJson<unknown>(this.http.get(`${this.utils.serverAddress}/search/shell/${segment}`));
    if (isErrorEnvelope(answer)) return answer;
    return Array.isArray(answer) ? documentsOf(answer) : unreadable();
  }

  private kept<T extends object>(name: CopyName, load: () => Promise<T | ErrorEnvelope>): Promise<T | ErrorEnvelope> {
    return this.copies ? this.copies.keep(name, load) : load();
  }
}

/** Percent-encodes a text as one path segment: only unreserved characters stay as they are. */
export function encodePathSegment(text: string): string {
  // `encodeURIComponent` throws on a lone surrogate, hence `wellFormed` first, and it leaves !'()*
  // alone, hence the replacement: "a/b (1)" becomes "a%2Fb%20%281%29".
  return encodeURIComponent(wellFormed(text)).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}
