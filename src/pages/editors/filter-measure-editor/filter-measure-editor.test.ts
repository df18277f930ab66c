/*
 * Exercises the measure filter editor without rendering it, by calling its methods with hand-made
 * events and then inspecting the filter record. Each test opens an editor on a record it still
 * holds, so writes by the editor show up directly in that object. The tests rest on a split in
 * timing: knob moves and typed values reach Min and Max at once, while the chosen mode reaches
 * quickFilter only on Ok. What a dismissal hands back is read from the fake overlays. The last
 * groups cover step sizes, number display and typed input.
 */
import { describe, expect, it } from 'vitest';
import type { FilterItem } from '../../../core/filter-item';
import { NavParams } from '../../../platform/nav-data';
import { FakeOverlays } from '../../../platform/testing/fakes';
import { FilterMeasureEditor, type MeasureBound } from './filter-measure-editor';

/**
 * Builds a fresh record on each call, nested objects included, so one test's writes cannot leak
 * into another. The overrides are spread last and shallowly: passing a definition replaces the
 * whole default one. The shellState entry is there to show that fields the editor has no use for
 * survive an edit.
 */
function measureFilter(overrides: Partial<FilterItem> = {}): FilterItem {
  return {
    Type: 'Measure',
    definition: { Caption: 'Sales', UniqueName: '[Measures].[Sales]', format: { decimals: 0 } },
    Min: 20,
    Max: 80,
    quickFilter: 'Range',
    possibleRange: [0, 100],
    shellState: { id: 7, nested: [{ keep: true }] },
    ...overrides,
  };
}

/**
 * Deletes the key instead of overriding it with undefined, because toStrictEqual tells a missing
 * key from one that holds undefined.
 */
function withoutQuickFilter(): FilterItem {
  const record = measureFilter();
  delete record.quickFilter;
  return record;
}

/**
 * Hands the record over without copying it, which is what lets tests read Min, Max and quickFilter
 * from their own variable after acting on the editor.
 */
function open(record: FilterItem) {
  const overlays = new FakeOverlays();
  const editor = new FilterMeasureEditor(new NavParams({ filterObject: record }), overlays);
  return { editor, overlays };
}

/**
 * The value is a plain number for a single knob and a lower/upper pair for the range slider. The
 * handlers are called directly, so no listener depends on the event name.
 */
function rangeEvent(value: unknown): Event {
  return new CustomEvent('ionInput', { detail: { value } });
}

function chooseSegment(editor: FilterMeasureEditor, value: string): void {
  editor.onSegmentChange(new CustomEvent('ionChange', { detail: { value } }));
}

describe('FilterMeasureEditor', () => {
  // Min arrives as the text '15' and must become the number 15; Max is null, so its knob goes to
  // the upper end, 250.
  it('starts from the record: mode, knobs at Min and Max, bounds from possibleRange', () => {
    const { editor } = open(measureFilter({ Min: '15', Max: null, possibleRange: [5, 250] }));
    expect(editor.caption).toBe('Sales');
    expect(editor.measureType()).toBe('Range');
    expect(editor.bounds()).toEqual({ min: 5, max: 250 });
    // A bound that is not a number puts its knob at that end of the slider.
    expect(editor.measureValues()).toEqual({ lower: 15, upper: 250 });
  });

  it('writes both knobs into Min and Max while dragging; Ok hands back the very record with every other field intact', async () => {
    const record = measureFilter();
    // Cloned before the editor opens, so later writes to the record cannot alter the expectation.
    // Only the second drag's 30 and 65 may remain.
    const expected = { ...structuredClone(record), Min: 30, Max: 65 };
    const { editor, overlays } = open(record);

    editor.onRangeInput(rangeEvent({ lower: 25, upper: 70 }));
    expect([record.Min, record.Max]).toEqual([25, 70]);
    editor.onRangeInput(rangeEvent({ lower: 30, upper: 65 }));
    expect(editor.measureValues()).toEqual({ lower: 30, upper: 65 });

    await editor.okClicked();
    // Checks identity, not equality: a copy with the same fields would fail here.
    expect(overlays.modalDismissals[0]).toBe(record);
    expect(record).toEqual(expected);
  });

  it('Cancel after dragging keeps the dragged Min and Max and the old quickFilter', async () => {
    const record = measureFilter();
    const { editor, overlays } = open(record);
    chooseSegment(editor, 'AtMost');
    editor.setMeasureValues({ lower: 10, upper: 90 });
    await editor.cancelClicked();
    expect(overlays.modalDismissals).toEqual([null]);
    expect(record).toMatchObject({ Min: 10, Max: 90, quickFilter: 'Range' });
  });

  // The strict comparison also means that Ok must not add a quickFilter key to a record that came
  // without one.
  it.each([
    ['with a quickFilter', measureFilter()],
    ['without a quickFilter', withoutQuickFilter()],
  ])('Ok without a change hands back the record unchanged (%s)', async (_case, record) => {
    const before = structuredClone(record);
    const { editor, overlays } = open(record);
    await editor.okClicked();
    expect(overlays.modalDismissals[0]).toBe(record);
    expect(record).toStrictEqual(before);
  });

  it('another segment and Ok without moving a knob sends the new quickFilter with the old Min and Max', async () => {
    const record = measureFilter();
    const { editor } = open(record);
    chooseSegment(editor, 'AtLeast');
    expect(record.quickFilter).toBe('Range');
    await editor.okClicked();
    expect(record).toMatchObject({ quickFilter: 'AtLeast', Min: 20, Max: 80 });
  });

  // The bound that the mode does not use keeps its stored value: moving the AtLeast knob to 42
  // leaves Max at 80.
  it.each([
    ['AtLeast', 'lower', { Min: 42, Max: 80 }],
    ['AtMost', 'upper', { Min: 20, Max: 42 }],
  ] as const)('%s: the one knob starts at the bound it keeps and writes only that one', async (mode, knob, written) => {
    const record = measureFilter({ quickFilter: mode });
    const { editor } = open(record);
    expect(editor.measureValues()[knob]).toBe(knob === 'lower' ? 20 : 80);

    editor.onSingleKnobInput(rangeEvent(42));
    expect(record).toMatchObject(written);
    expect(editor.measureValues()[knob]).toBe(42);
    await editor.okClicked();
    expect(record).toMatchObject({ ...written, quickFilter: mode });
  });

  describe('stored bounds outside the range', () => {
    // Min 150 and Max 300 (or -50) over [0, 100]: [case, record, what the user does, sent on Ok].
    const cases: [string, Partial<FilterItem>, (editor: FilterMeasureEditor) => void, Partial<FilterItem>][] = [
      ['Range, From typed', { Min: 150, Max: 300 }, (e) => e.enterValue('lower', '20'), { Min: 20, Max: 100 }],
      ['Range, To typed', { Min: -50, Max: 300 }, (e) => e.enterValue('upper', '60'), { Min: 0, Max: 60 }],
      ['AtLeast, its knob moved', { Min: -50, Max: 300, quickFilter: 'AtLeast' }, (e) => e.onSingleKnobInput(rangeEvent(30)), { Min: 30, Max: 100 }],
      ['only the mode changed', { Min: 150, Max: 300 }, (e) => chooseSegment(e, 'AtMost'), { Min: 100, Max: 100, quickFilter: 'AtMost' }],
    ];
    // An edit to one bound also brings the other into range. With 150 and 300 stored over 0 to
    // 100, both knobs start at 100, so typing 20 for From sends 20 and 100. Changing only the mode
    // sends 100 and 100.
    it.each(cases)('%s: what is sent lies within the range', async (_case, fields, act, sent) => {
      const record = measureFilter(fields);
      const { editor } = open(record);
      act(editor);
      await editor.okClicked();
      expect(record).toMatchObject(sent);
    });

    // Clamping for display must not count as a change: the knobs show 100 and 100, yet an
    // untouched record still leaves with 150 and 300.
    it('start the knobs at the nearer end, and Ok with no change hands the record back as it came', async () => {
      const record = measureFilter({ Min: 150, Max: 300 });
      const before = structuredClone(record);
      const { editor } = open(record);
      expect(editor.measureValues()).toEqual({ lower: 100, upper: 100 });
      await editor.okClicked();
      expect(record).toStrictEqual(before);
    });
  });

  it('a single knob picks up where the range knobs were left', () => {
    const record = measureFilter();
    const { editor } = open(record);
    editor.setMeasureValues({ lower: 33, upper: 66 });
    chooseSegment(editor, 'AtMost');
    expect(editor.measureValues().upper).toBe(66);
    editor.onSingleKnobInput(rangeEvent(50));
    expect([record.Min, record.Max]).toEqual([33, 50]);
  });

  it('with an unknown quickFilter no mode is chosen and no knob writes, until a segment is picked', async () => {
    const record = measureFilter({ quickFilter: 'Between' });
    const { editor } = open(record);
    expect(editor.measureType()).toBe('Between');
    editor.setSingleMeasureValue(5);
    expect([record.Min, record.Max]).toEqual([20, 80]);
    chooseSegment(editor, 'Range');
    await editor.okClicked();
    expect(record.quickFilter).toBe('Range');
  });

  // One bad member rejects the whole pair: the numeric upper 3 is not written when lower is 'a'.
  it('ignores slider events whose value does not fit the slider', () => {
    const record = measureFilter();
    const { editor } = open(record);
    editor.onRangeInput(rangeEvent(12));
    editor.onRangeInput(rangeEvent({ lower: 'a', upper: 3 }));
    editor.onSingleKnobInput(rangeEvent({ lower: 1, upper: 2 }));
    expect([record.Min, record.Max]).toEqual([20, 80]);
  });

  // A width of 245 has a hundredth of 2.45 and expects 5; a width of 0.3 has 0.003 and expects
  // 0.005. Widths of 10 and 50 still step by 1, and a range of zero width gets 1, not 0.
  it.each([
    [[0, 100], 1],
    [[0, 10000], 100],
    [[5, 250], 5],
    [[-1000, 1000], 20],
    [[0, 50], 1],
    [[0, 10], 1],
    [[0, 1], 0.01],
    [[0, 0.5], 0.005],
    [[0.1, 0.4], 0.005],
    [[7, 7], 1],
  ])('over %j the slider moves in steps of %d', (possibleRange, step) => {
    // The comparison is exact, so a step carrying floating-point residue, as 0.4 - 0.1 does, would
    // fail.
    expect(open(measureFilter({ possibleRange })).editor.step()).toBe(step);
  });

  it('shows the bounds, the knobs and the pin grouped as the documents do, before and after a knob moves', () => {
    const { editor } = open(measureFilter({ Min: 1000, Max: 8000, possibleRange: [0, 10000] }));
    expect([editor.boundTexts(), editor.lowerText(), editor.upperText()]).toEqual([{ min: '0', max: '10,000' }, '1,000', '8,000']);
    editor.onRangeInput(rangeEvent({ lower: 2500, upper: 1234567.5 }));
    expect([editor.lowerText(), editor.upperText(), editor.pinFormatter(10000)]).toEqual(['2,500', '1,234,567.5', '10,000']);
  });

  describe('typed values', () => {
    // [mode, field, typed, Min and Max written]; the range is 0 to 10,000, the knobs at 1,000 and 8,000.
    const cases: [string, MeasureBound, string, [number, number]][] = [
      ['Range', 'lower', '2,500', [2500, 8000]],
      ['Range', 'lower', ' 1234.5 ', [1234.5, 8000]],
      ['Range', 'lower', '-5', [0, 8000]],
      ['Range', 'lower', '9,000', [8000, 8000]],
      ['Range', 'upper', '12000', [1000, 10000]],
      ['Range', 'upper', '500', [1000, 1000]],
      ['AtLeast', 'lower', '20,000', [10000, 8000]],
      ['AtMost', 'upper', '-1', [1000, 0]],
      // A field the mode does not show writes nothing.
      ['AtLeast', 'upper', '5000', [1000, 8000]],
    ];
    // In Range a typed value is held by the slider's ends and by the other knob: '9,000' for From
    // stops at 8000. In AtLeast the unused Max does not hold it back, so '20,000' stops only at
    // 10000.
    it.each(cases)('%s, %s field: %j writes %j', (mode, which, typed, written) => {
      const record = measureFilter({ quickFilter: mode, Min: 1000, Max: 8000, possibleRange: [0, 10000] });
      const { editor } = open(record);
      editor.enterValue(which, typed);
      expect([record.Min, record.Max]).toEqual(written);
    });

    // The text '1e400' is a well-formed numeral that overflows to Infinity, and an empty text
    // would convert to 0 with Number, so neither may slip through as a value.
    it.each([[''], ['abc'], ['1,2x'], ['Infinity'], ['1e400'], ['--1']])('%j is no number: nothing changes, and the field shows its value again', (typed) => {
      const record = measureFilter({ Min: 1000, Max: 8000, possibleRange: [0, 10000] });
      const { editor } = open(record);
      // The field as the event's target, holding what was typed.
      const field = Object.assign(new EventTarget(), { value: typed });
      field.addEventListener('ionChange', (event) => editor.onValueEntered('lower', event));
      // Dispatching sets the event's target to the field, through which the shown text is
      // restored. Listeners run synchronously, so the result can be checked on the next line.
      field.dispatchEvent(new CustomEvent('ionChange', { detail: { value: typed } }));
      expect([record.Min, record.Max, field.value]).toEqual([1000, 8000, '1,000']);
    });
  });
});
