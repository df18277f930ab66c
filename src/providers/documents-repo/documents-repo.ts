/*
 * Asks the server for documents and hands the caller either usable data or an error envelope. A
 * call builds its URL from the address Utils holds at that moment, sends it through HttpClient and
 * lets requestJson or requestRaw turn a rejection into an envelope. Lists then pass a shape check:
 * a wrong outer shape gives an unreadable-answer envelope, while single bad entries are dropped by
 * documentsOf. Nothing is kept here between calls.
 */
import { Injectable } from '@angular/core';
import type { DocumentItem, FolderPage, RecentEntry, ServerId } from '../../core/document-item';
import { FailureKind, isErrorEnvelope, makeEnvelope, type ErrorEnvelope } from '../../core/error-envelope';
import type { HttpResponse } from '../../platform/http-transport';
import { HttpClient, requestJson, requestRaw } from '../http-client/http-client';
import { documentsOf, isRecordEntry, recordsOf } from '../records';
import { Utils, wellFormed } from '../utils/utils';

export const BROWSE_PAGE_SIZE = 50;

/**
 * For an answer that parsed as JSON but has the wrong outer shape; status 0 marks that no HTTP
 * failure status is involved.
 */
const unreadable = (): ErrorEnvelope => makeEnvelope({ status: 0, body: '', kind: FailureKind.UnreadableAnswer });

/** Favorites, recently opened documents, folder listing and search. */
@Injectable({ providedIn: 'root' })
export class DocumentsRepo {
  constructor(
    private readonly http: HttpClient,
    private readonly utils: Utils,
  ) {}

  async getFavoriteDocs(): Promise<DocumentItem[] | ErrorEnvelope> {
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

  async getRecentDocs(): Promise<DocumentItem[] | ErrorEnvelope> {
    const answer = await requestJson<unknown>(this.http.get(`${this.utils.serverAddress}/recentdocs/all`));
    if (isErrorEnvelope(answer)) return answer;
    if (!Array.isArray(answer)) return unreadable();
    // An entry without a "doc" of its own becomes undefined here, which documentsOf then drops, so
    // one bad entry does not cost the list.
    return documentsOf(recordsOf<RecentEntry>(answer).map((entry) => (Object.hasOwn(entry, 'doc') ? entry.doc : undefined)));
  }

  async getBrowseDocs(rootFolderId: ServerId | null, pageNum: number, pageLastState: unknown): Promise<FolderPage | ErrorEnvelope> {
    // A missing folder id and an undefined or empty cursor go out as null; another cursor is sent
    // back unchanged.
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
    if (!isRecordEntry(answer) || !Array.isArray(answer.items)) return unreadable();
    // The spread keeps the answer's other fields, such as lastState, which the next page needs.
    return { ...answer, items: documentsOf(answer.items) };
  }

  async search(searchingValue: string): Promise<DocumentItem[] | ErrorEnvelope> {
    const segment = encodePathSegment(typeof searchingValue === 'string' ? searchingValue : '');
    // "." and ".." are dot segments, which URL parsing resolves even when percent-encoded: they
    // would ask for "/search/shell/" or "/search/" instead. No request can carry them, so none is sent.
    if (segment === '.' || segment === '..') return makeEnvelope({ status: 0, body: '', kind: FailureKind.MalformedAddress });
    const answer = await requestJson<unknown>(this.http.get(`${this.utils.serverAddress}/search/shell/${segment}`));
    if (isErrorEnvelope(answer)) return answer;
    return Array.isArray(answer) ? documentsOf(answer) : unreadable();
  }
}

/** Percent-encodes a text as one path segment: only unreserved characters stay as they are. */
export function encodePathSegment(text: string): string {
  // encodeURIComponent throws on a lone surrogate, hence wellFormed first. It also leaves ! ' ( )
  // * alone, so these are escaped afterwards: "it's" gives "it%27s".
  return encodeURIComponent(wellFormed(text)).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}
