import { Injectable } from '@angular/core';
import type { Site } from '../../core/document-item';
import { FailureKind, isErrorEnvelope, makeEnvelope, type ErrorEnvelope } from '../../core/error-envelope';
import { HttpClient, requestJson } from '../http-client/http-client';
import { OfflineCopies } from '../offline-copies/offline-copies';
import { sitesOf } from '../records';
import { Utils } from '../utils/utils';

/** The sites of the logged-in user; the list is kept as a copy that stands in when it cannot be loaded. */
@Injectable({ providedIn: 'root' })
export class SitesRepo {
  constructor(
    private readonly http: HttpClient,
    private readonly utils: Utils,
    /** Without it no copy is kept. */
    private readonly copies?: OfflineCopies,
  ) {}

  getSites(): Promise<Site[] | ErrorEnvelope> {
    return this.copies ? this.copies.keep({ kind: 'sites', siteless: true }, () => this.loadSites()) : this.loadSites();
  }

  private async loadSites(): Promise<Site[] | ErrorEnvelope> {
    const answer = await requestJson<unknown>(this.http.get(`${this.utils.serverAddress}/sites/currentUser`));
    if (isErrorEnvelope(answer)) return answer;
    if (Array.isArray(answer)) return sitesOf(answer);
    return makeEnvelope({ status: 0, body: '', kind: FailureKind.UnreadableAnswer });
  }
}
