/*
 * Checks the round trip of filter states: records are edited, read into states, passed through
 * JSON and the reader, then written into a second, unedited set of records. The first test follows
 * that whole path; the second covers states that find no record, and the table feeds malformed
 * input to the reader alone. Each test calls the record builder for its own data, because applying
 * states mutates records in place.
 */
import { describe, expect, it } from 'vitest';
import type { FilterItem } from '../../core/filter-item';
import { applyStates, readFilterStates, stateOf, type FilterState } from './filter-state';

/**
 * Builds new objects on every call, so one copy can be edited while another serves as the
 * untouched expectation. The last two records share the field `[Order Date]` and are told apart by
 * `DateTimeExpressionType`.
 */
function filters(): FilterItem[] {
  return [
    {
      Type: 'Attribute',
      definition: { Caption: 'Region', UniqueName: '[Region]', DataType: 'string', meta: { level: 1 } },
      list: {
        members: [
          { Caption: 'North', selected: true, key: 'N' },
          { Caption: 'South', selected: false, key: 'S' },
        ],
        paging: { size: 50 },
      },
    },
    { Type: 'Measure', definition: { Caption: 'Revenue', UniqueName: '[Measures].[Revenue]', DataType: 'number' }, Min: 0, Max: 10000, quickFilter: 'Range', possibleRange: [0, 10000] },
    { Type: 'DateTimeRange', definition: { Caption: 'Year', UniqueName: '[Order Date]', DataType: 'datetime', DateTimeExpressionType: 'Year' }, Min: '2026-01-01 00:00:00', Max: null },
    { Type: 'DateTimeRelative', definition: { Caption: 'Day', UniqueName: '[Order Date]', DataType: 'datetime', DateTimeExpressionType: 'Day' }, relative: { count: 30 } },
  ];
}

describe('filter states', () => {
  it('takes the edited fields of each kind of filter and writes them back into the document records in place', () => {
    const edited = filters();
    edited[0].list!.members![0].selected = false;
    edited[0].list!.members![1].selected = true;
    Object.assign(edited[1], { quickFilter: 'AtLeast', Min: 5000 });
    // The type moves within the date kinds, yet the state still finds the `DateTimeRange` record,
    // since matching goes by field and expression kind `Year`.
    Object.assign(edited[2], { Type: 'DateTimeRangeMin', Min: '2025-06-01 00:00:00' });
    const states = edited.map(stateOf) as FilterState[];
    expect(states.slice(0, 3)).toEqual([
      { name: '[Region]', type: 'Attribute', caption: 'Region', selected: ['South'] },
      { name: '[Measures].[Revenue]', type: 'Measure', caption: 'Revenue', mode: 'AtLeast', min: 5000, max: 10000 },
      { name: '[Order Date]', type: 'DateTimeRangeMin', caption: 'Year', dateKind: 'Year', min: '2025-06-01 00:00:00', max: null },
    ]);
    // What goes into a link or the store must read back as it was written.
    expect(readFilterStates(JSON.parse(JSON.stringify(states)))).toEqual(states);

    const document = filters();
    // Copies the array but not its records, so the identity check below can notice a replaced
    // record.
    const before = document.slice();
    // The relative date state stays out: its absent bounds were read as null, and applying it
    // would add `Min` and `Max` to that record.
    const { changed, skipped } = applyStates(document, states.slice(0, 3));
    expect(skipped).toEqual([]);
    expect(changed).toEqual([document[0], document[1], document[2]]);
    // The same records, not rebuilt: the shell's own fields stay.
    expect(document.every((f, i) => f === before[i])).toBe(true);
    expect(document).toEqual(edited.map((f, i) => (i === 3 ? filters()[3] : f)));
  });

  it('skips a filter the document no longer has, naming it', () => {
    // The first three each miss differently: no such field, a field of another type, and a `Month`
    // kind where the document has `Year` and `Day`.
    const states: FilterState[] = [
      { name: '[Territory]', type: 'Attribute', caption: 'Territory', selected: [] },
      { name: '[Region]', type: 'Measure', caption: 'Region as a measure', min: 1 },
      { name: '[Order Date]', type: 'DateTimeRange', caption: 'Month\u202e', dateKind: 'Month', min: null },
      { name: '[Measures].[Revenue]', type: 'Measure', min: 1 },
    ];
    const document = filters();
    const { changed, skipped } = applyStates(document, states);
    // The last label loses its bidi override on the way through `shownText`.
    expect(skipped).toEqual(['Territory', 'Region as a measure', 'Month']);
    expect(changed).toEqual([document[1]]);
    expect(document[0]).toEqual(filters()[0]);
  });

  // The size rows sit one past their limits: 5001 members, 51 filters, 257 characters.
  // `JSON.parse` makes `__proto__` an own key, so the unknown-field check meets it; in an object
  // literal it would set the prototype instead.
  it.each([
    ['not a list', { name: 'a', type: 'Attribute' }],
    ['an unknown field', [{ name: 'a', type: 'Attribute', selected: [], script: 'x' }]],
    ['a field of another kind of filter', [{ name: 'a', type: 'Attribute', selected: [], min: 1 }]],
    ['an attribute filter without its members', [{ name: 'a', type: 'Attribute' }]],
    ['an unknown type', [{ name: 'a', type: 'Script' }]],
    ['an empty name', [{ name: '', type: 'Attribute' }]],
    ['a member that is not text', [{ name: 'a', type: 'Attribute', selected: [{}] }]],
    ['too many members', [{ name: 'a', type: 'Attribute', selected: Array.from({ length: 5001 }, () => 'm') }]],
    ['too many filters', Array.from({ length: 51 }, () => ({ name: 'a', type: 'Attribute', selected: [] }))],
    ['a long text', [{ name: 'a'.repeat(257), type: 'Attribute', selected: [] }]],
    ['a bound that is a record', [{ name: 'a', type: 'Measure', min: { valueOf: 1 } }]],
    ['an unknown mode', [{ name: 'a', type: 'Measure', mode: 'Between' }]],
    ['an inherited prototype', JSON.parse('[{"name":"a","type":"Attribute","selected":[],"__proto__":{"x":1}}]')],
  ])('refuses filter states with %s', (_, value) => {
    expect(readFilterStates(value)).toBeNull();
  });
});
