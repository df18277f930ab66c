/*
 * Requests the active startup setting and hands on what requestJson yields, setting or error
 * envelope.
 */
import { Injectable } from '@angular/core';
import type { ActiveStartupSetting } from '../../core/document-item';
import type { ErrorEnvelope } from '../../core/error-envelope';
import { HttpClient, requestJson } from '../http-client/http-client';
import { Utils } from '../utils/utils';

/** The account's active startup setting. */
@Injectable({ providedIn: 'root' })
export class UserSettingsRepo {
  constructor(
    private readonly http: HttpClient,
    private readonly utils: Utils,
  ) {}

  getUserSettings(): Promise<ActiveStartupSetting | ErrorEnvelope> {
    // The type argument checks nothing at run time. The address is read from Utils on each call,
    // so a changed one applies to the next request.
    return requestJson<ActiveStartupSetting>(this.http.get(`${this.utils.serverAddress}/userSettings/activeStartupSetting`));
  }
}
