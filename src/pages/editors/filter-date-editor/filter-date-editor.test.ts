/*
 * Checks the date filter editor against the records it edits, once in the test process and once in
 * separate node processes that each run under a fixed time zone. The in-process cases hand a
 * record to a new editor, act through its handlers, await Ok or Cancel, and then inspect both the
 * record and what the fake overlays were given. Because the editor writes into the very object it
 * received, expectations are cloned or spelled out before Ok is pressed. The zone cases travel to
 * the child processes as JSON and come back as outcomes, which the last block compares with its
 * table.
 */
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FilterItem } from '../../../core/filter-item';
import { NavParams } from '../../../platform/nav-data';
import { FakeOverlays } from '../../../platform/testing/fakes';
import { FilterDateEditor, type DatePicker } from './filter-date-editor';
import { fromPickerValue, toRecordText } from './local-date-time';

/**
 * The record goes in by reference, so a test can look at its own object after Ok. Each call has
 * its own overlays, which makes `modalDismissals[0]` the first dismissal of this editor and no
 * other.
 */
function open(record: unknown) {
  const overlays = new FakeOverlays();
  const editor = new FilterDateEditor(new NavParams({ filterObject: record }), overlays);
  return { editor, overlays };
}

/**
 * The mode arrives inside `detail.value` of an event, so the handler's reading of the event is
 * exercised along with the switch itself.
 */
function chooseSegment(editor: FilterDateEditor, value: string): void {
  editor.onSegmentChange(new CustomEvent('ionChange', { detail: { value } }));
}

/**
 * `value` is unknown on purpose: some cases pass text that is no date.
 */
function pick(editor: FilterDateEditor, which: DatePicker, value: unknown): void {
  editor.onPickerChange(which, new CustomEvent('ionChange', { detail: { value } }));
}

// Values in the record's own local form read back to the same text in every zone, so these
// cases hold wherever the tests run; the zone-dependent ones run below under fixed zones.
function rangeFilter(overrides: Partial<FilterItem> = {}): FilterItem {
  // Nested objects are built anew on each call, so an edit in one test cannot reach another.
  // `extra` and `shellState` are there to show up a lost or rebuilt record, and the 20 seconds of
  // `Max` to show up a bound cut to the minutes on display. Overrides are shallow: a given
  // `definition` replaces the whole one, and an undefined value still leaves its key present.
  return {
    Type: 'DateTimeRange',
    definition: { Caption: 'Order date', UniqueName: '[Date].[Order]', DataType: 'datetime', DateTimeExpressionType: 4, extra: { a: 1 } },
    Min: '2017-06-09 10:00:00',
    Max: '2017-06-30 18:15:20',
    shellState: { nested: [{ keep: 'me' }] },
    ...overrides,
  };
}

describe('FilterDateEditor', () => {
  it('shows the bounds as "YYYY-MM-DD HH:mm"; Ok without a change writes exactly what was shown and hands back the very record', async () => {
    const record = rangeFilter();
    // The copy must be taken before the editor opens; compared with itself, an edited record would
    // always look unchanged.
    const before = structuredClone(record);
    const { editor, overlays } = open(record);
    expect(editor.caption).toBe('Order date');
    // The editor's values keep seconds and milliseconds while the texts stop at minutes: 18:15:20
    // is held in full but shown as 18:15.
    expect([editor.dateMin(), editor.dateMax()]).toEqual(['2017-06-09T10:00:00.000', '2017-06-30T18:15:20.000']);
    expect([editor.fromText(), editor.toText()]).toEqual(['2017-06-09 10:00', '2017-06-30 18:15']);

    await editor.okClicked();
    // `toBe` demands the same object, not an equal one; the strict comparison after it also
    // notices a key that appeared with the value undefined.
    expect(overlays.modalDismissals[0]).toBe(record);
    expect(record).toStrictEqual(before);
  });

  it('writes a picked value on Ok and nothing before; every field it does not edit survives', async () => {
    const record = rangeFilter();
    // `Max` is picked as 12:00:00 but expected as 12:00:20: a picked value with zero seconds takes
    // over the seconds the bound had before. `Min` had zero seconds, so it ends in 00 either way.
    const expected = { ...structuredClone(record), Min: '2017-06-01 08:05:00', Max: '2017-07-01 12:00:20' };
    const { editor } = open(record);
    pick(editor, 'min', '2017-06-01T08:05:00');
    pick(editor, 'max', '2017-07-01T12:00:00');
    expect(editor.fromText()).toBe('2017-06-01 08:05');
    // The display already follows the pick here while the record still holds the old bound; Cancel
    // depends on that delay.
    expect(record.Min).toBe('2017-06-09 10:00:00');

    await editor.okClicked();
    expect(record).toStrictEqual(expected);
  });

  it('Cancel after picking and switching the mode leaves Type, Min and Max as they were', async () => {
    const record = rangeFilter();
    const before = structuredClone(record);
    const { editor, overlays } = open(record);
    pick(editor, 'min', '2018-01-01T00:00:00');
    chooseSegment(editor, 'DateTimeRangeMax');
    await editor.cancelClicked();
    // Exactly one dismissal, carrying null, is how a cancelled edit differs from a confirmed one
    // that changed nothing.
    expect(overlays.modalDismissals).toEqual([null]);
    expect(record).toStrictEqual(before);
  });

  // The open end is written as an explicit null, although the record held a date there before the
  // switch. The kept bound retains its seconds.
  it.each([
    ['Starting', 'DateTimeRangeMin', { Min: '2017-06-09 10:00:00', Max: null, Type: 'DateTimeRangeMin' }],
    ['Ending', 'DateTimeRangeMax', { Min: null, Max: '2017-06-30 18:15:20', Type: 'DateTimeRangeMax' }],
  ])('a range switched to %s writes the kept bound and an open other end', async (_label, mode, written) => {
    const record = rangeFilter();
    const { editor } = open(record);
    chooseSegment(editor, mode);
    await editor.okClicked();
    expect(record).toMatchObject(written);
  });

  it('disables "To" in Starting and "From" in Ending, and closes a picker the new mode disables', () => {
    const { editor } = open(rangeFilter({ Type: 'DateTimeRangeMin' }));
    // "To" is disabled by the mode alone: the record still has a `Max`, which does not enable it.
    expect([editor.showPickers(), editor.fromDisabled(), editor.toDisabled()]).toEqual([true, false, true]);
    // Asking for a disabled picker is ignored, so nothing is active yet; the enabled one opens
    // normally.
    editor.openPicker('max');
    expect(editor.activePicker()).toBeNull();
    editor.openPicker('min');
    expect(editor.activePicker()).toBe('min');

    // The "min" picker is open at this moment, and the new mode disables it, so the switch itself
    // has to close it.
    chooseSegment(editor, 'DateTimeRangeMax');
    expect([editor.fromDisabled(), editor.toDisabled()]).toEqual([true, false]);
    expect(editor.activePicker()).toBeNull();
  });

  it('a relative filter shows no picker and Ok hands it back with Min, Max and Type unchanged', async () => {
    // "Today-7" is no readable date. Had Ok treated this record like a range, it would have
    // replaced the text or the null, and the strict comparison below would fail.
    const record = rangeFilter({ Type: 'DateTimeRelative', Min: 'Today-7', Max: null, relative: { unit: 'day', count: -7 } });
    const before = structuredClone(record);
    const { editor, overlays } = open(record);
    expect(editor.showPickers()).toBe(false);
    editor.openPicker('min');
    expect(editor.activePicker()).toBeNull();
    await editor.okClicked();
    expect(overlays.modalDismissals[0]).toBe(record);
    expect(record).toStrictEqual(before);
  });

  describe('a filter without dates', () => {
    const YEARS = ['2025-01-01 00:00:00', '2026-12-31 23:59:59'];
    // Runs even when an assertion fails, so the faked date does not leak into later tests.
    afterEach(() => vi.useRealTimers());

    // [case, record, mode picked, From and To shown, written on Ok]; "today" is 2026-03-15 on the device.
    const cases: [string, Partial<FilterItem>, string, [string, string], Partial<FilterItem>][] = [
      ['relative, Range', { Type: 'DateTimeRelative', Min: null, Max: null, possibleRange: YEARS }, 'DateTimeRange', ['2025-01-01 00:00', '2026-12-31 23:59'], { Min: YEARS[0], Max: YEARS[1] }],
      [
        'relative without a possibleRange, Starting',
        { Type: 'DateTimeRelative', Min: null, Max: null, possibleRange: null },
        'DateTimeRangeMin',
        ['2026-03-15 00:00', '2026-03-15 23:59'],
        { Min: '2026-03-15 00:00:00', Max: null },
      ],
      [
        'relative with bounds that are no dates, Ending',
        { Type: 'DateTimeRelative', Min: 'Today-7', Max: undefined, possibleRange: [0, 1] },
        'DateTimeRangeMax',
        ['2026-03-15 00:00', '2026-03-15 23:59'],
        { Min: null, Max: '2026-03-15 23:59:59' },
      ],
      [
        'relative with one end of its possibleRange a date',
        { Type: 'DateTimeRelative', Min: null, Max: null, possibleRange: [null, '2026-06-30 12:00:00'] },
        'DateTimeRange',
        ['2026-03-15 00:00', '2026-06-30 12:00'],
        { Min: '2026-03-15 00:00:00', Max: '2026-06-30 12:00:00' },
      ],
      ['a range open at both ends', { Type: 'DateTimeRange', Min: null, Max: null, possibleRange: YEARS }, 'DateTimeRange', ['2025-01-01 00:00', '2026-12-31 23:59'], { Min: YEARS[0], Max: YEARS[1] }],
    ];
    // Each end falls back on its own: first to its side of `possibleRange`, then to today, with
    // From at the start of the day and To at its last second. For `[null, '2026-06-30 12:00:00']`
    // and today 2026-03-15, From becomes 2026-03-15 00:00:00 and To 2026-06-30 12:00:00.
    it.each(cases)('%s: the pickers start at its possibleRange or today, never at 1970', async (_case, fields, mode, shown, written) => {
      // Only `Date` is faked, so timers and promises run as usual. Months count from 0, so 2 is
      // March, and the local constructor gives the same calendar day in whatever zone the tests
      // run.
      vi.useFakeTimers({ now: new Date(2026, 2, 15, 14, 30), toFake: ['Date'] });
      const record = rangeFilter(fields);
      // An override of undefined leaves the key in place; deleting it makes a record that truly
      // has no `Max`.
      if (fields.Max === undefined) delete record.Max;
      const { editor } = open(record);
      chooseSegment(editor, mode);
      expect([editor.fromText(), editor.toText()]).toEqual(shown);
      await editor.okClicked();
      expect(record).toMatchObject({ ...written, Type: mode });
    });
  });

  describe('a filter with one open end', () => {
    afterEach(() => vi.useRealTimers());
    const SPAN = ['2020-01-01 00:00:00', '2025-12-31 23:59:59'];

    // [case, record, From and To shown in Range, written on Ok]; "today" is 2026-03-15 on the device.
    const cases: [string, Partial<FilterItem>, [string, string], Partial<FilterItem>][] = [
      [
        'Starting, no possibleRange: To is today',
        { Type: 'DateTimeRangeMin', Min: '2024-03-01 00:00:00', Max: null },
        ['2024-03-01 00:00', '2026-03-15 23:59'],
        { Min: '2024-03-01 00:00:00', Max: '2026-03-15 23:59:59' },
      ],
      [
        'Starting: To is the end of possibleRange',
        { Type: 'DateTimeRangeMin', Min: '2024-03-01 00:00:00', Max: null, possibleRange: SPAN },
        ['2024-03-01 00:00', '2025-12-31 23:59'],
        { Max: SPAN[1] },
      ],
      ["Starting after today: To is From's day", { Type: 'DateTimeRangeMin', Min: '2027-05-01 10:00:00', Max: null }, ['2027-05-01 10:00', '2027-05-01 23:59'], { Max: '2027-05-01 23:59:59' }],
      [
        'Ending: From is the start of possibleRange',
        { Type: 'DateTimeRangeMax', Min: null, Max: '2024-03-01 12:00:00', possibleRange: SPAN },
        ['2020-01-01 00:00', '2024-03-01 12:00'],
        { Min: SPAN[0] },
      ],
      ["Ending before today: From is To's day", { Type: 'DateTimeRangeMax', Min: null, Max: '2024-03-01 12:00:00' }, ['2024-03-01 00:00', '2024-03-01 12:00'], { Min: '2024-03-01 00:00:00' }],
    ];
    // Today serves as the missing end only if the range stays in order. With `Min` at 2027-05-01
    // 10:00 and today 2026-03-15, To becomes 2027-05-01 23:59:59, the end of From's day; the
    // Ending case mirrors this with the start of To's day.
    it.each(cases)('%s, never 1970 and never backwards', async (_case, fields, shown, written) => {
      vi.useFakeTimers({ now: new Date(2026, 2, 15, 14, 30), toFake: ['Date'] });
      const record = rangeFilter(fields);
      const { editor } = open(record);
      // Range is the mode that writes both bounds; in Starting or Ending, Ok would write null for
      // the open end and the default would not reach the record.
      chooseSegment(editor, 'DateTimeRange');
      expect([editor.fromText(), editor.toText()]).toEqual(shown);
      await editor.okClicked();
      expect(record).toMatchObject({ ...written, Type: 'DateTimeRange' });
    });
  });

  // The bound just picked wins and the other is set equal to it. In the second row the old `Max`
  // ended in 20 seconds, so the pick of 08:00:00 becomes 08:00:20; that lies before From, which
  // takes the same value, seconds included.
  it.each([
    ['a From picked after To takes To along', 'min' as const, '2017-07-05T09:00:00', { Min: '2017-07-05 09:00:00', Max: '2017-07-05 09:00:00' }],
    ['a To picked before From takes From along', 'max' as const, '2017-06-01T08:00:00', { Min: '2017-06-01 08:00:20', Max: '2017-06-01 08:00:20' }],
  ])('%s, and Ok writes the pair in order', async (_case, which, value, written) => {
    const record = rangeFilter();
    const { editor } = open(record);
    pick(editor, which, value);
    await editor.okClicked();
    expect(record).toMatchObject(written);
  });

  it('a range stored backwards is written in order on Ok', async () => {
    // Nothing is picked here, so the order has to be restored by Ok itself and not only by the
    // handling of a pick.
    const record = rangeFilter({ Min: '2017-06-30 18:15:20', Max: '2017-06-09 10:00:00' });
    const { editor } = open(record);
    await editor.okClicked();
    expect(record).toMatchObject({ Min: '2017-06-09 10:00:00', Max: '2017-06-30 18:15:20' });
  });

  it('a Min or Max that is missing or cannot be read shows an empty picker and Ok leaves it as it was', async () => {
    // Unlike a null bound, an unreadable or absent one gets no default in a record that is already
    // a range. The relative cases above do get one, but only after a switch of mode.
    const record = rangeFilter({ Min: 'next week', Max: undefined });
    delete record.Max;
    const before = structuredClone(record);
    const { editor } = open(record);
    expect([editor.fromText(), editor.toText()]).toEqual(['', '']);
    // An unreadable pick must leave the empty bound empty, or Ok would add a `Max` key to the
    // record.
    pick(editor, 'max', 'not a date');
    await editor.okClicked();
    expect(record).toStrictEqual(before);
    expect('Max' in record).toBe(false);
  });

  it('an empty picker that gets a value writes it on Ok', async () => {
    // A number is not taken for a timestamp: the picker starts empty, so it also has no earlier
    // seconds to lend to the pick.
    const record = rangeFilter({ Min: 12345 });
    const { editor } = open(record);
    expect(editor.fromText()).toBe('');
    pick(editor, 'min', '2017-06-02T09:00:00');
    await editor.okClicked();
    expect(record.Min).toBe('2017-06-02 09:00:00');
  });
});

describe('picker values', () => {
  // The 45 seconds stand out in the results: they appear exactly where the picked value has no
  // seconds or zero seconds.
  const earlier = '2017-06-09T10:00:45.000';
  it.each([
    ['Ionic form, zero seconds', '2017-06-09T11:30:00', '2017-06-09T11:30:45.000'],
    ['no seconds', '2017-06-09T11:30', '2017-06-09T11:30:45.000'],
    ['"Z"', '2017-06-09T11:30:00Z', '2017-06-09T11:30:45.000'],
    ['"Z" with milliseconds', '2017-06-09T11:30:00.000Z', '2017-06-09T11:30:45.000'],
    ['an offset', '2017-06-09T11:30:00+03:00', '2017-06-09T11:30:45.000'],
    ['a compact offset', '2017-06-09T11:30-0500', '2017-06-09T11:30:45.000'],
    ['seconds of its own, no designator', '2017-06-09T11:30:15', '2017-06-09T11:30:15.000'],
    ['seconds and a fraction of its own', '2017-06-09T11:30:15.25Z', '2017-06-09T11:30:15.250'],
    ["the editor's own text", '2017-06-09T11:30:15.123', '2017-06-09T11:30:15.123'],
  ])('keeps every digit of the time with %s', (_case, picked, text) => {
    // A "Z" or an offset is dropped, not converted: 11:30 with +03:00 stays 11:30 in every zone.
    // Seconds other than zero override the earlier ones, and the fraction is filled up to three
    // digits, so .25 becomes .250.
    expect(fromPickerValue(picked, earlier)).toBe(text);
  });

  it('takes zero seconds when the picker started empty', () => {
    expect(fromPickerValue('2017-06-09T11:30:00', '')).toBe('2017-06-09T11:30:00.000');
  });

  // The last two have the right shape but name no real time. `Date` may roll a day such as
  // February 30 over into March, so matching the shape alone would not be enough to reject it.
  it.each([['soon'], [''], [null], [undefined], [42], ['2017-02-30T10:00:00'], ['2017-06-09T25:00:00']])('cannot read %j', (picked) => {
    expect(fromPickerValue(picked, earlier)).toBeNull();
  });

  it('writes whole seconds and nothing for an empty text', () => {
    // The fraction is cut, not rounded: 45.999 gives 45, where rounding would move the time to 46.
    expect(toRecordText('2017-06-09T11:30:45.999')).toBe('2017-06-09 11:30:45');
    expect(toRecordText('')).toBeNull();
  });
});

// Date's local time follows the process's zone, and one vitest worker cannot switch it safely,
// so each zone gets a node process of its own that opens the editor, picks and presses "Ok".
interface ZoneCase {
  /**
   * An IANA zone name, given to the child process as its `TZ`.
   */
  zone: string;
  name: string;
  record: FilterItem;
  /**
   * Applied before `pick`, and only when given.
   */
  mode?: string;
  pick?: Partial<Record<DatePicker, string>>;
  /**
   * The texts right after opening, before `mode` and `pick` are applied, so a case with a pick
   * still lists the old times here.
   */
  shown: [string, string];
  /**
   * Only the fields that Ok should change; the rest of the record is expected to come back as it
   * was.
   */
  written: Partial<FilterItem>;
}

/**
 * In Moscow, three hours ahead of UTC, both bounds are the same moment: 07:00Z is 10:00 local. Two
 * cases share the object without disturbing each other, since the children work on parsed copies.
 */
const partExample = { Type: 'DateTimeRange', definition: { Caption: 'Day' }, Min: '2017-06-09T07:00:00.000Z', Max: '2017-06-09 10:00:00' };

/**
 * Stored instants are converted to local time. In Moscow, 10:00+05:00 is 05:00Z and so 08:00; in
 * New York, 15:00Z in January and 14:00Z in July both show 10:00, as the offset is five hours in
 * winter and four in summer. A date alone counts as midnight UTC, which in New York is 20:00 on
 * the day before. The last case picks 02:30 on the night the clocks jump from 02:00 to 03:00, so
 * 03:30 is written.
 */
const ZONE_CASES: ZoneCase[] = [
  {
    zone: 'UTC',
    name: 'an instant with "Z"',
    record: { Type: 'DateTimeRange', Min: '2017-06-09T07:00:00.000Z', Max: '2017-06-09T18:30:00Z' },
    shown: ['2017-06-09 07:00', '2017-06-09 18:30'],
    written: { Min: '2017-06-09 07:00:00', Max: '2017-06-09 18:30:00' },
  },
  {
    zone: 'UTC',
    name: 'a date alone is midnight UTC; a null Min starts at possibleRange',
    record: { Type: 'DateTimeRange', Min: null, Max: '2017-06-09', possibleRange: ['2017-01-01 00:00:00', null] },
    shown: ['2017-01-01 00:00', '2017-06-09 00:00'],
    written: { Min: '2017-01-01 00:00:00', Max: '2017-06-09 00:00:00' },
  },
  {
    zone: 'Europe/Moscow',
    name: 'an instant and the own form of the same time, untouched',
    record: partExample,
    shown: ['2017-06-09 10:00', '2017-06-09 10:00'],
    written: { Min: '2017-06-09 10:00:00', Max: '2017-06-09 10:00:00' },
  },
  {
    zone: 'Europe/Moscow',
    name: 'picking 11:30 takes To along',
    record: partExample,
    pick: { min: '2017-06-09T11:30:00' },
    shown: ['2017-06-09 10:00', '2017-06-09 10:00'],
    written: { Min: '2017-06-09 11:30:00', Max: '2017-06-09 11:30:00' },
  },
  {
    zone: 'Europe/Moscow',
    name: 'a null Max',
    record: { Type: 'DateTimeRange', Min: '2017-06-09 10:00:00', Max: null, possibleRange: [null, '2017-12-31 23:59:59'] },
    shown: ['2017-06-09 10:00', '2017-12-31 23:59'],
    written: { Min: '2017-06-09 10:00:00', Max: '2017-12-31 23:59:59' },
  },
  {
    zone: 'Europe/Moscow',
    name: 'Ending with a null Min switched to Range',
    record: { Type: 'DateTimeRangeMax', Min: null, Max: '2017-06-30 23:59:59', possibleRange: ['2017-01-01 00:00:00', null] },
    mode: 'DateTimeRange',
    shown: ['2017-01-01 00:00', '2017-06-30 23:59'],
    written: { Type: 'DateTimeRange', Min: '2017-01-01 00:00:00', Max: '2017-06-30 23:59:59' },
  },
  {
    zone: 'Europe/Moscow',
    name: 'seconds kept through a picked minute, fractions dropped',
    record: { Type: 'DateTimeRange', Min: '2017-06-09T07:00:45.678Z', Max: '2017-06-09T08:15:30.999Z' },
    pick: { min: '2017-06-09T11:00:00' },
    shown: ['2017-06-09 10:00', '2017-06-09 11:15'],
    written: { Min: '2017-06-09 11:00:45', Max: '2017-06-09 11:15:30' },
  },
  {
    zone: 'Europe/Moscow',
    name: 'an offset in the record; "Z" and an offset from the picker',
    record: { Type: 'DateTimeRange', Min: '2017-06-09T10:00:00+05:00', Max: '2017-06-09T10:00:00-04:00' },
    pick: { max: '2017-06-09T20:45:00Z' },
    shown: ['2017-06-09 08:00', '2017-06-09 17:00'],
    written: { Min: '2017-06-09 08:00:00', Max: '2017-06-09 20:45:00' },
  },
  {
    zone: 'America/New_York',
    name: 'values on both sides of daylight saving, each with its own offset',
    record: { Type: 'DateTimeRange', Min: '2017-01-09T15:00:00.000Z', Max: '2017-07-09T14:00:00.000Z' },
    shown: ['2017-01-09 10:00', '2017-07-09 10:00'],
    written: { Min: '2017-01-09 10:00:00', Max: '2017-07-09 10:00:00' },
  },
  {
    zone: 'America/New_York',
    name: 'the own form round-trips across daylight saving',
    record: { Type: 'DateTimeRange', Min: '2017-03-11 23:30:00', Max: '2017-11-05 12:00:00' },
    shown: ['2017-03-11 23:30', '2017-11-05 12:00'],
    written: { Min: '2017-03-11 23:30:00', Max: '2017-11-05 12:00:00' },
  },
  {
    zone: 'America/New_York',
    name: 'a date alone, and a null Min that today would put after it',
    record: { Type: 'DateTimeRange', Min: null, Max: '2017-06-09' },
    shown: ['2017-06-08 00:00', '2017-06-08 20:00'],
    written: { Min: '2017-06-08 00:00:00', Max: '2017-06-08 20:00:00' },
  },
  {
    zone: 'America/New_York',
    name: 'a picked offset keeps the picked digits',
    record: { Type: 'DateTimeRange', Min: '2017-06-09 09:00:00', Max: '2017-06-09 17:00:00' },
    pick: { max: '2017-06-09T11:30:00+03:00' },
    shown: ['2017-06-09 09:00', '2017-06-09 17:00'],
    written: { Min: '2017-06-09 09:00:00', Max: '2017-06-09 11:30:00' },
  },
  {
    zone: 'America/New_York',
    name: 'a picked time that the clock skips is written as shown',
    record: { Type: 'DateTimeRange', Min: '2017-03-11 10:00:00', Max: null, possibleRange: [null, '2017-12-31 23:59:59'] },
    pick: { min: '2017-03-12T02:30:00' },
    shown: ['2017-03-11 10:00', '2017-12-31 23:59'],
    written: { Min: '2017-03-12 03:30:00', Max: '2017-12-31 23:59:59' },
  },
];

interface ZoneOutcome {
  /**
   * The zone the child reports for itself, not the one it was asked to use.
   */
  zone: string;
  shown: [string, string];
  picked: [string, string];
  record: FilterItem;
  /**
   * Worked out inside the child, because object identity does not survive the trip through JSON.
   */
  handedBack: boolean;
}

/**
 * Plain JavaScript, passed to node as text; its inputs come through environment variables. The
 * Angular compiler is loaded first so that decorated classes can be compiled at run time when the
 * later imports need it. The result is the one thing that may go to stdout: any other output there
 * would break the parsing in `runInZone`.
 */
const CHILD_SCRIPT = `
await import('@angular/compiler');
const { FilterDateEditor } = await import(process.env.EDITOR_MODULE);
const { NavParams } = await import(process.env.NAV_MODULE);
const { FakeOverlays } = await import(process.env.FAKES_MODULE);
const outcomes = [];
for (const c of JSON.parse(process.env.ZONE_CASES)) {
  const overlays = new FakeOverlays();
  const editor = new FilterDateEditor(new NavParams({ filterObject: c.record }), overlays);
  const shown = [editor.fromText(), editor.toText()];
  if (c.mode) editor.onSegmentChange(new CustomEvent('ionChange', { detail: { value: c.mode } }));
  for (const [which, value] of Object.entries(c.pick ?? {})) editor.pickerChanged(which, value);
  const picked = [editor.fromText(), editor.toText()];
  await editor.okClicked();
  outcomes.push({ zone: Intl.DateTimeFormat().resolvedOptions().timeZone, shown, picked, record: c.record, handedBack: overlays.modalDismissals[0] === c.record });
}
process.stdout.write(JSON.stringify(outcomes));
`;

/**
 * The promise rejects when the child exits with an error, so a crash in the script fails the whole
 * block instead of passing unnoticed.
 */
const run = promisify(execFile);
/**
 * Absolute URLs are needed because a script given with `-e` has no file of its own for these
 * relative paths to start from.
 */
const moduleUrl = (path: string) => new URL(path, import.meta.url).href;

async function runInZone(zone: string, cases: ZoneCase[]): Promise<ZoneOutcome[]> {
  // Resolved from this test's location; the loader lets the child import the TypeScript modules
  // directly.
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  // `TZ` comes after the inherited environment so that it overrides a zone already set there, and
  // it is in place before the child creates its first date. The working directory is four levels
  // up, the folder that holds `src`. The larger buffer keeps a long result from ending the child
  // early.
  const { stdout } = await run(process.execPath, ['--import', tsx, '--input-type=module', '-e', CHILD_SCRIPT], {
    cwd: fileURLToPath(new URL('../../../../', import.meta.url)),
    env: {
      ...process.env,
      TZ: zone,
      EDITOR_MODULE: moduleUrl('./filter-date-editor.ts'),
      NAV_MODULE: moduleUrl('../../../platform/nav-data.ts'),
      FAKES_MODULE: moduleUrl('../../../platform/testing/fakes.ts'),
      ZONE_CASES: JSON.stringify(cases),
    },
    maxBuffer: 10 * 1024 * 1024,
  });
  // Outcomes are in the order of `cases`; the cast checks nothing at run time.
  return JSON.parse(stdout) as ZoneOutcome[];
}

describe('date conversions under fixed time zones', () => {
  // Keyed by the case object itself, so the tests below must look up with the same objects, not
  // copies.
  const outcomes = new Map<ZoneCase, ZoneOutcome>();

  // One process per zone, all started together, serves all the cases of that zone. The limit of 60
  // seconds leaves room for node, the loader and Angular to start.
  beforeAll(async () => {
    const zones = [...new Set(ZONE_CASES.map((c) => c.zone))];
    await Promise.all(
      zones.map(async (zone) => {
        const cases = ZONE_CASES.filter((c) => c.zone === zone);
        const results = await runInZone(zone, cases);
        // Pairing by index relies on the child answering in the order it was given.
        cases.forEach((c, i) => outcomes.set(c, results[i]));
      }),
    );
  }, 60000);

  // The table is built while tests are being collected, before `beforeAll` has run, so it can
  // carry only the cases; each outcome is looked up inside its test.
  it.each(ZONE_CASES.map((c) => [c.zone, c.name, c] as const))('%s: %s', (zone, _name, c) => {
    const outcome = outcomes.get(c)!;
    // Checked first, since a case in the record's own local form would pass in a wrong zone too
    // and prove nothing.
    expect(outcome.zone).toBe(zone);
    expect(outcome.shown).toEqual(c.shown);
    expect(outcome.handedBack).toBe(true);
    // The case's record is still in its original state here, because the child edited a copy.
    // Laying `written` over it compares the whole record, so a change to any other field fails as
    // well.
    expect(outcome.record).toEqual({ ...c.record, ...c.written });
  });
});
