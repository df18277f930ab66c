// @vitest-environment node
// The shell's filter code is a plain browser script; it runs here in a bare context.
import { describe, expect, it } from 'vitest';
import { documentDefinition, findDoc, type DataRow, type FilterRecord } from './seed';
import { loadShellFilters } from './testkit';

/**
 * Loaded once when the file starts, so the tests below share this one F.
 */
const F = loadShellFilters();

/**
 * The single row the case table is run against. The cases set their bounds close to its values:
 * 4999 and 5001 lie one off Revenue 5000, and 10:30:01 is one second after the order date.
 */
const cells = { Region: 'North', Product: 'Gizmo', Revenue: 5000, 'Order Date': '2026-03-15 10:30:00' };

/**
 * Both members are in the list whatever is passed; only their selected flags change. So
 * attribute([]) means two members with neither selected, not an empty member list.
 */
const attribute = (selected: string[]) => ({
  Type: 'Attribute',
  definition: { Caption: 'Region', UniqueName: '[Region]' },
  list: { members: ['North', 'South'].map((c) => ({ Caption: c, selected: selected.includes(c), key: c[0] })) },
});
/**
 * Min and Max are typed unknown so that a case can pass null or text as well as a number.
 */
const measure = (quickFilter: string, Min: unknown, Max: unknown) => ({
  Type: 'Measure',
  definition: { Caption: 'Revenue', UniqueName: '[Measures].[Revenue]' },
  Min,
  Max,
  quickFilter,
});
/**
 * Type decides which bounds count, so one builder serves the range, min, max and relative cases.
 */
const date = (Type: string, Min: unknown, Max: unknown) => ({
  Type,
  definition: { Caption: 'Order Date', UniqueName: '[Order Date]', DateTimeExpressionType: 'Day' },
  Min,
  Max,
});

describe('shell filters', () => {
  // Each case gives a filter and whether the row must pass it. Where a bound should play no part,
  // the case gives it a value that would reject the row: AtLeast 100 with Max 1 still passes 5000.
  // Filters that can't be understood (unknown type or quickFilter, a column the row lacks, no
  // definition, a date bound written with "T") must let the row through rather than hide it.
  it.each([
    ['attribute, member selected', attribute(['North']), true],
    ['attribute, other member selected', attribute(['South']), false],
    ['attribute, none selected', attribute([]), false],
    ['measure Range inside', measure('Range', 1000, 8000), true],
    ['measure Range above', measure('Range', 1000, 4999), false],
    ['measure Range bounds inclusive', measure('Range', 5000, 5000), true],
    ['measure Range open top', measure('Range', 4000, null), true],
    ['measure AtLeast', measure('AtLeast', 5001, 1), false],
    ['measure AtLeast ignores Max', measure('AtLeast', 100, 1), true],
    ['measure AtMost', measure('AtMost', 9999, 4999), false],
    ['measure AtMost ignores Min', measure('AtMost', 9999, 6000), true],
    ['measure bounds as numeric texts', measure('Range', '6000', ''), false],
    ['measure unknown quickFilter', measure('Between', 9000, 9999), true],
    ['date range inside', date('DateTimeRange', '2026-03-15 00:00:00', '2026-03-15 23:59:59'), true],
    ['date range before start', date('DateTimeRange', '2026-03-15 10:30:01', null), false],
    ['date range end inclusive', date('DateTimeRange', null, '2026-03-15 10:30:00'), true],
    ['date min', date('DateTimeRangeMin', '2026-04-01 00:00:00', '2020-01-01 00:00:00'), false],
    ['date max', date('DateTimeRangeMax', '2030-01-01 00:00:00', '2026-03-01 00:00:00'), false],
    ['date relative does not filter', date('DateTimeRelative', '2030-01-01 00:00:00', '2030-01-02 00:00:00'), true],
    ['date bound in another form is ignored', date('DateTimeRange', '2026-04-01T00:00:00', null), true],
    ['unknown type', { Type: 'Fancy', definition: { UniqueName: '[Region]' } }, true],
    ['column not in the rows', { ...attribute([]), definition: { UniqueName: '[Colour]' } }, true],
    ['no definition', { Type: 'Attribute', list: { members: [] } }, true],
  ])('%s', (_name, filter, expected) => {
    expect(F.passes(filter, cells)).toBe(expected);
  });

  // The last bracket wins, so '[Measures].[Revenue]' gives Revenue and not Measures. A name
  // without brackets, or no filter at all, gives null.
  it('reads the column from the last bracketed part of UniqueName', () => {
    expect(F.columnOf({ definition: { UniqueName: '[Measures].[Revenue]' } })).toBe('Revenue');
    expect(F.columnOf({ definition: { UniqueName: '[Order Date]' } })).toBe('Order Date');
    expect(F.columnOf({ definition: { UniqueName: 'Region' } })).toBeNull();
    expect(F.columnOf(null)).toBeNull();
  });

  it('applies every filter, two date filters on one column included', () => {
    // Revenue is 1000, 2000 and 3000 in row order, so the expected lists below tell which rows
    // were kept.
    const rows: DataRow[] = ['2026-01-10 08:00:00', '2026-06-01 12:00:00', '2025-12-31 23:59:59'].map((d, i) => ({
      cells: { Region: 'North', Product: 'Gizmo', Revenue: 1000 * (i + 1), 'Order Date': d },
    }));
    // The later definition replaces the whole one from date(), Caption included; only Min, Max and
    // Type are kept from the builder.
    const year = { ...date('DateTimeRange', '2026-01-01 00:00:00', '2026-12-31 23:59:59'), definition: { UniqueName: '[Order Date]', DateTimeExpressionType: 'Year' } };
    const day = date('DateTimeRangeMin', '2026-02-01 00:00:00', null);
    expect(F.applyFilters(rows, [year]).map((r) => r.cells.Revenue)).toEqual([1000, 2000]);
    // The year filter leaves the January and June rows, then the lower bound of 1 February drops
    // January. Had one filter on the column replaced the other, a different set would remain.
    expect(F.applyFilters(rows, [year, day]).map((r) => r.cells.Revenue)).toEqual([2000]);
    // A filter argument that is not a list counts as no filters, and entries that are not objects
    // are skipped, so all three rows stay.
    expect(F.applyFilters(rows, 'not a list')).toHaveLength(3);
    expect(F.applyFilters(rows, [null, 7, 'x'])).toHaveLength(3);
  });

  it('computes tile figures and bars from the filtered rows', () => {
    const rows: DataRow[] = [
      { cells: { Region: 'North', Product: 'A', Revenue: 100, 'Order Date': '' } },
      { cells: { Region: 'South', Product: 'A', Revenue: 300, 'Order Date': '' } },
      { cells: { Region: 'North', Product: 'B', Revenue: 201, 'Order Date': '' } },
    ];
    expect(F.tileValue(rows, { aggregate: 'sum' })).toBe(601);
    expect(F.tileValue(rows, { aggregate: 'count' })).toBe(3);
    // 601 / 3 is 200.33, so this also pins the rounding to a whole number.
    expect(F.tileValue(rows, { aggregate: 'avg' })).toBe(200);
    // With no rows the average must be 0, not the NaN that 0 / 0 would give.
    expect(F.tileValue([], { aggregate: 'avg' })).toBe(0);
    // The caller's labels set the order and the groups: East has no rows but still gets a bar with
    // value 0.
    expect(F.groupTotals(rows, { aggregate: 'sum', groupBy: 'Region' }, ['North', 'South', 'East'])).toEqual([
      { label: 'North', value: 301 },
      { label: 'South', value: 300 },
      { label: 'East', value: 0 },
    ]);
  });

  it('groups rows by quarter of their order date, quarters in time order', () => {
    const at = (date: string, Revenue: number): DataRow => ({ cells: { Region: 'North', Product: 'A', Revenue, 'Order Date': date } });
    // Both sides of a quarter boundary are tried, then text that is no date, a number, and month
    // 13, which must all give null.
    expect([F.quarterOf('2026-03-31 23:59:59'), F.quarterOf('2026-04-01 00:00:00'), F.quarterOf('2025-12-01 00:00:00'), F.quarterOf('x'), F.quarterOf(7), F.quarterOf('2026-13-01')]).toEqual([
      'Q1 2026',
      'Q2 2026',
      'Q4 2025',
      null,
      null,
      null,
    ]);
    // The rows are out of time order on purpose. Sorting the labels as text would put Q1 2026
    // before Q4 2025, so the check on labels proves they are sorted by time. Q2 2026 adds two
    // rows, 10 + 20 = 30.
    const rows = [at('2026-05-01 00:00:00', 10), at('2025-11-02 00:00:00', 5), at('2026-01-09 00:00:00', 1), at('2026-06-30 00:00:00', 20)];
    const labels = F.groupLabels(rows, 'Quarter');
    expect(labels).toEqual(['Q4 2025', 'Q1 2026', 'Q2 2026']);
    expect(F.groupTotals(rows, { aggregate: 'sum', groupBy: 'Quarter' }, labels).map((g) => g.value)).toEqual([5, 1, 30]);
  });

  it('visibly filters the seeded documents with their own default filters', () => {
    for (const id of ['rpt-sales-quarterly', 'rpt-sales-orders', 'dsh-sales-overview']) {
      const def = documentDefinition(findDoc(id)!);
      const shown = F.applyFilters(def.rows, def.filters);
      expect(shown.length, id).toBeGreaterThan(3);
      // At least one row must be dropped. Row 5 of the seeded rows is dated 2025, which the year
      // filter in each of these documents excludes.
      expect(shown.length, id).toBeLessThan(def.rows.length);
    }
    const orders = documentDefinition(findDoc('rpt-sales-orders')!);
    // Only the Region filter is swapped; the others keep their seeded bounds, so the result must
    // satisfy all of them together.
    const onlyNorth = orders.filters.map((f: FilterRecord) =>
      f.Type === 'Attribute' && (f.definition as { Caption: string }).Caption === 'Region'
        ? {
            ...f,
            list: {
              members: [
                { Caption: 'North', selected: true },
                { Caption: 'South', selected: false },
              ],
            },
          }
        : f,
    );
    const north = F.applyFilters(orders.rows, onlyNorth);
    // Needed because every() is true for an empty list, which would let the next check pass with
    // nothing shown.
    expect(north.length).toBeGreaterThan(0);
    expect(north.every((r) => r.cells.Region === 'North')).toBe(true);
  });
});
