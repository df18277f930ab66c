import { Injectable } from '@angular/core';
import type { DocumentObject } from '../../core/document-view-params';

/** How many documents left by drilling are kept; the shell decides how often it drills. */
export const MAX_DRILL_HISTORY = 100;

/** The documents left by drilling, oldest first, at most `MAX_DRILL_HISTORY`; reading pops. */
@Injectable({ providedIn: 'root' })
export class DrillHistoryStorage {
  drillHistoryItems: DocumentObject[] = [];

  /** Appends the item; past the bound the oldest entries go, so the latest steps back remain. */
  addHistoryItem(drillHistoryItem: DocumentObject): void {
    this.drillHistoryItems.push(drillHistoryItem);
    const excess = this.drillHistoryItems.length - MAX_DRILL_HISTORY;
    if (excess > 0) this.drillHistoryItems.splice(0, excess);
  }

  getLastHistoryItem(): DocumentObject | null {
    return this.drillHistoryItems.pop() ?? null;
  }

  clear(): void {
    this.drillHistoryItems = [];
  }
}
