import type { FilterItem } from '../../core/filter-item';
import { filterKey, stateOf, type FilterState } from './filter-state';

/**
 * What the user changed in the filters of the document on screen: each filter's state as it came
 * from the document first, against its state as last sent to it. A filter sent back as it came
 * is no change.
 */
export class FilterChanges {
  private readonly first = new Map<string, string>();
  private readonly sent = new Map<string, FilterState>();

  /** A newly loaded document: nothing changed yet. */
  reset(filters: FilterItem[] = []): void {
    this.first.clear();
    this.sent.clear();
    this.seen(filters);
  }

  /** Filters as the document holds them; only a filter not seen before gives its first state. */
  seen(filters: FilterItem[]): void {
    for (const filter of filters) {
      const state = stateOf(filter);
      if (!state) continue;
      const key = filterKey(state);
      if (!this.first.has(key)) this.first.set(key, JSON.stringify(state));
    }
  }

  /** Filters as they went to the document. */
  sentNow(filters: FilterItem[]): void {
    for (const filter of filters) {
      const state = stateOf(filter);
      if (state) this.sent.set(filterKey(state), structuredClone(state));
    }
  }

  /** The states of the filters that differ from what the document first had, in the order sent. */
  changed(): FilterState[] {
    return [...this.sent].filter(([key, state]) => this.first.get(key) !== JSON.stringify(state)).map(([, state]) => structuredClone(state));
  }
}
