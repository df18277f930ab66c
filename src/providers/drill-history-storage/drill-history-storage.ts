import { Injectable } from '@angular/core';
import type { DocumentObject } from '../../core/document-view-params';

/** The documents left by drilling, oldest first; reading pops. */
@Injectable({ providedIn: 'root' })
export class DrillHistoryStorage {
  drillHistoryItems: DocumentObject[] = [];

  addHistoryItem(drillHistoryItem: DocumentObject): void {
    this.drillHistoryItems.push(drillHistoryItem);
  }

  getLastHistoryItem(): DocumentObject | null {
    return this.drillHistoryItems.pop() ?? null;
  }

  clear(): void {
    this.drillHistoryItems = [];
  }
}
