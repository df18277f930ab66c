/*
 * Pins down when a filter record counts as narrowed and which mark it then gets, one table row per
 * case. Attributes are judged by their ticked members; measures and dates by whether the bounds
 * that their kind uses lie inside possibleRange; other kinds get no mark. The small builders make
 * the records, and the single test body runs every row and also checks that the record was left
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { FilterItem } from '../core/filter-item';
import { filterMark } from './filter-marks';

/**
 * One member per tick, with caption and key taken from the position: members(true, false) gives M0
 * ticked with key 0 and M1 unticked with key 1.
 */
const members = (...ticks: boolean[]) => ({ members: ticks.map((selected, i) => ({ Caption: `M${i}`, selected, key: i })) });
/**
 * The possible range is fixed at 0 to 100, so a row needs only its bounds. They are typed unknown
 * because rows also pass null for an open bound and the string '10', which has to compare as a
 * number.
 */
const measure = (quickFilter: string, Min: unknown, Max: unknown): FilterItem => ({ Type: 'Measure', quickFilter, Min, Max, possibleRange: [0, 100] }) as FilterItem;
const dates = (Type: string, Min: unknown, Max: unknown): FilterItem => ({ Type, Min, Max, possibleRange: ['2025-01-01 00:00:00', '2026-12-31 23:59:59'] }) as unknown as FilterItem;

describe('filterMark', () => {
  // A null mark means "not narrowed" or "cannot be judged". A bound counts only if the kind uses
  // it: AtLeast with 0 and 50 gives null because only Min is looked at, while 5 and 100 is
  // narrowed.
  it.each<[string, FilterItem, ReturnType<typeof filterMark>]>([
    ['every member chosen', { Type: 'Attribute', list: members(true, true, true) }, null],
    ['two of three chosen', { Type: 'Attribute', list: members(true, false, true) }, { text: '2/3', label: '2 of 3 selected' }],
    ['none chosen', { Type: 'Attribute', list: members(false, false) }, { text: '0/2', label: '0 of 2 selected' }],
    ['no members', { Type: 'Attribute', list: members() }, null],
    ['no list', { Type: 'Attribute' }, null],
    ['a range over everything', measure('Range', 0, 100), null],
    ['a range with open bounds', measure('Range', null, null), null],
    ['a raised lower bound', measure('Range', '10', 100), { text: '', label: 'narrowed' }],
    ['a lowered upper bound', measure('Range', 0, 90), { text: '', label: 'narrowed' }],
    ['"at least" ignores the upper bound', measure('AtLeast', 0, 50), null],
    ['"at least" above the lowest value', measure('AtLeast', 5, 100), { text: '', label: 'narrowed' }],
    ['"at most" ignores the lower bound', measure('AtMost', 50, 100), null],
    ['"at most" below the highest value', measure('AtMost', 0, 99), { text: '', label: 'narrowed' }],
    ['a measure without a usable range', { Type: 'Measure', Min: 5, Max: 6, possibleRange: null }, null],
    ['a date range over the offered dates', dates('DateTimeRange', '2025-01-01 00:00:00', '2026-12-31 23:59:59'), null],
    ['a date range from a later start', dates('DateTimeRange', '2026-01-01 00:00:00', '2026-12-31 23:59:59'), { text: '', label: 'narrowed' }],
    ['"starting" looks at the start only', dates('DateTimeRangeMin', null, '2026-06-01 00:00:00'), null],
    ['"ending" with an end', dates('DateTimeRangeMax', null, '2026-06-01 00:00:00'), { text: '', label: 'narrowed' }],
    ['a relative date is not judged', dates('DateTimeRelative', null, null), null],
    ['an unknown kind', { Type: 'Other', Min: 1 }, null],
  ])('%s', (_, filter, mark) => {
    // Copied before the call; comparing the record with itself afterwards would pass even if
    // filterMark had changed it.
    const before = structuredClone(filter);
    expect(filterMark(filter)).toEqual(mark);
    // Read only: the record goes back to the shell as it came.
    expect(filter).toEqual(before);
  });
});
