import { numberOf, type FilterItem } from '../core/filter-item';

/** How the filter menu marks a filter that lets less than everything through. */
export interface FilterMark {
  /** Shown in the entry: the count of chosen members ("2/5"), or '' for a dot. */
  text: string;
  /** Read out in its place. */
  label: string;
}

/** The bounds each date mode uses, with the end of `possibleRange` each one may sit at. */
const DATE_BOUNDS: Record<string, ['Min' | 'Max', 0 | 1][]> = {
  DateTimeRange: [
    ['Min', 0],
    ['Max', 1],
  ],
  DateTimeRangeMin: [['Min', 0]],
  DateTimeRangeMax: [['Max', 1]],
};

const NARROWED: FilterMark = { text: '', label: 'narrowed' };

/** Whether a measure filter's bounds, in its mode, lie inside the slider's whole range. */
function measureNarrowed(filter: FilterItem): boolean {
  const range = filter.possibleRange;
  const low = Array.isArray(range) ? numberOf(range[0]) : null;
  const high = Array.isArray(range) ? numberOf(range[1]) : null;
  if (low === null || high === null) return false;
  const min = numberOf(filter.Min);
  const max = numberOf(filter.Max);
  const raisedMin = min !== null && min > low;
  const loweredMax = max !== null && max < high;
  if (filter.quickFilter === 'AtLeast') return raisedMin;
  if (filter.quickFilter === 'AtMost') return loweredMax;
  return raisedMin || loweredMax;
}

/**
 * The mark of a filter, read from its record and never written into it: attribute filters with
 * members left out show how many are chosen; measure filters narrower than their whole range and
 * date ranges with a bound set inside the offered range show a dot. Relative dates and unknown kinds are not judged.
 */
export function filterMark(filter: FilterItem): FilterMark | null {
  if (!filter || typeof filter !== 'object') return null;
  if (filter.Type === 'Attribute') {
    const members = filter.list?.members;
    if (!Array.isArray(members) || members.length === 0) return null;
    const chosen = members.filter((m) => m?.selected === true).length;
    if (chosen === members.length) return null;
    return { text: `${chosen}/${members.length}`, label: `${chosen} of ${members.length} selected` };
  }
  if (filter.Type === 'Measure') return measureNarrowed(filter) ? NARROWED : null;
  const bounds = typeof filter.Type === 'string' ? DATE_BOUNDS[filter.Type] : undefined;
  const range = Array.isArray(filter.possibleRange) ? (filter.possibleRange as unknown[]) : [];
  // A set bound narrows, unless it is the very end of the range the shell offers.
  const set = (value: unknown, end: unknown) => value !== null && value !== undefined && value !== '' && value !== end;
  return bounds?.some(([bound, end]) => set(filter[bound], range[end])) ? NARROWED : null;
}
