/*
 * Exercises the measure filter editor as a plain class, without rendering its template: a record
 * goes in through the nav params, and slider and segment events are built by hand. The tests watch
 * two outputs, the record itself and the value the modal is dismissed with, which the fake
 * overlays keep. Knob moves reach the record at once, while the mode reaches it only on Ok, so
 * many tests check the record both before and after a button is pressed.
 */
import { describe, expect, it } from 'vitest';
import type { FilterItem } from '../../../core/filter-item';
import { NavParams } from '../../../platform/nav-data';
import { FakeOverlays } from '../../../platform/testing/fakes';
import { FilterMeasureEditor } from './filter-measure-editor';

/**
 * Builds a new object on each call, because the editor writes into the record it is given. It also
 * carries data the editor does not use, such as `shellState` and `format`, so that whole-record
 * comparisons show whether anything was lost. Overrides are spread last and therefore win.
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

function withoutQuickFilter(): FilterItem {
  const record = measureFilter();
  // The key is deleted, not set to undefined, because `toStrictEqual` tells a missing key from one
  // that holds undefined.
  delete record.quickFilter;
  return record;
}

function open(record: FilterItem) {
  const overlays = new FakeOverlays();
  const editor = new FilterMeasureEditor(new NavParams({ filterObject: record }), overlays);
  return { editor, overlays };
}

function rangeEvent(value: unknown): Event {
  return new CustomEvent('ionInput', { detail: { value } });
}

function chooseSegment(editor: FilterMeasureEditor, value: string): void {
  editor.onSegmentChange(new CustomEvent('ionChange', { detail: { value } }));
}

describe('FilterMeasureEditor', () => {
  it('starts from the record: mode, knobs at Min and Max, bounds from possibleRange', () => {
    // `Min` is a numeric string and is read as 15; `Max` is null, so the upper knob falls back to
    // the upper bound, 250.
    const { editor } = open(measureFilter({ Min: '15', Max: null, possibleRange: [5, 250] }));
    expect(editor.caption).toBe('Sales');
    expect(editor.measureType()).toBe('Range');
    expect(editor.bounds()).toEqual({ min: 5, max: 250 });
    // A bound that is not a number puts its knob at that end of the slider.
    expect(editor.measureValues()).toEqual({ lower: 15, upper: 250 });
  });

  it('writes both knobs into Min and Max while dragging; Ok hands back the very record with every other field intact', async () => {
    const record = measureFilter();
    // Copied before the editor opens, since the record is changed in place. Only the last drag, 30
    // and 65, should remain; the 25 and 70 in between are overwritten.
    const expected = { ...structuredClone(record), Min: 30, Max: 65 };
    const { editor, overlays } = open(record);

    editor.onRangeInput(rangeEvent({ lower: 25, upper: 70 }));
    expect([record.Min, record.Max]).toEqual([25, 70]);
    editor.onRangeInput(rangeEvent({ lower: 30, upper: 65 }));
    expect(editor.measureValues()).toEqual({ lower: 30, upper: 65 });

    await editor.okClicked();
    // Identity matters here: the caller gets the same object it passed in, not an equal copy.
    expect(overlays.modalDismissals[0]).toBe(record);
    expect(record).toEqual(expected);
  });

  it('Cancel after dragging keeps the dragged Min and Max and the old quickFilter', async () => {
    const record = measureFilter();
    const { editor, overlays } = open(record);
    chooseSegment(editor, 'AtMost');
    // `setMeasureValues` writes both bounds whatever the mode, so `Min` becomes 10 even though
    // "AtMost" is chosen. Cancel dismisses with null and rolls nothing back.
    editor.setMeasureValues({ lower: 10, upper: 90 });
    await editor.cancelClicked();
    expect(overlays.modalDismissals).toEqual([null]);
    expect(record).toMatchObject({ Min: 10, Max: 90, quickFilter: 'Range' });
  });

  it.each([
    ['with a quickFilter', measureFilter()],
    ['without a quickFilter', withoutQuickFilter()],
  ])('Ok without a change hands back the record unchanged (%s)', async (_case, record) => {
    const before = structuredClone(record);
    const { editor, overlays } = open(record);
    await editor.okClicked();
    expect(overlays.modalDismissals[0]).toBe(record);
    // In the row without a `quickFilter` the mode is undefined too. `okClicked` assigns only when
    // the two differ, so no `quickFilter: undefined` key is added.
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

  it.each([
    ['AtLeast', 'lower', { Min: 42, Max: 80 }],
    ['AtMost', 'upper', { Min: 20, Max: 42 }],
  ] as const)('%s: the one knob starts at the bound it keeps and writes only that one', async (mode, knob, written) => {
    // Traced for "AtLeast": the knob starts at `Min`, 20, and the event with 42 gives `Min` 42
    // while `Max` stays 80. "AtMost" mirrors this and leaves `Min` at 20.
    const record = measureFilter({ quickFilter: mode });
    const { editor } = open(record);
    expect(editor.measureValues()[knob]).toBe(knob === 'lower' ? 20 : 80);

    editor.onSingleKnobInput(rangeEvent(42));
    expect(record).toMatchObject(written);
    expect(editor.measureValues()[knob]).toBe(42);
    await editor.okClicked();
    expect(record).toMatchObject({ ...written, quickFilter: mode });
  });

  it('a single knob picks up where the range knobs were left', () => {
    const record = measureFilter();
    const { editor } = open(record);
    editor.setMeasureValues({ lower: 33, upper: 66 });
    // Changing the segment leaves `measureValues` alone, so the single knob starts at 66. Moving
    // it to 50 then writes only `Max`, and the 33 from the range slider survives.
    chooseSegment(editor, 'AtMost');
    expect(editor.measureValues().upper).toBe(66);
    editor.onSingleKnobInput(rangeEvent(50));
    expect([record.Min, record.Max]).toEqual([33, 50]);
  });

  it('with an unknown quickFilter no mode is chosen and no knob writes, until a segment is picked', async () => {
    const record = measureFilter({ quickFilter: 'Between' });
    const { editor } = open(record);
    expect(editor.measureType()).toBe('Between');
    // "Between" matches neither branch of `setSingleMeasureValue`, so the 5 is dropped.
    editor.setSingleMeasureValue(5);
    expect([record.Min, record.Max]).toEqual([20, 80]);
    chooseSegment(editor, 'Range');
    await editor.okClicked();
    expect(record.quickFilter).toBe('Range');
  });

  it('ignores slider events whose value does not fit the slider', () => {
    const record = measureFilter();
    const { editor } = open(record);
    // The first two events fail the pair check: one is a bare number, the other has a string as
    // `lower`. A half-valid pair is dropped whole, so its `upper` of 3 is not written either.
    editor.onRangeInput(rangeEvent(12));
    editor.onRangeInput(rangeEvent({ lower: 'a', upper: 3 }));
    editor.onSingleKnobInput(rangeEvent({ lower: 1, upper: 2 }));
    expect([record.Min, record.Max]).toEqual([20, 80]);
  });

  it('writes the chosen values beside the slider, for the mode shown, before and after a knob moves', () => {
    const { editor } = open(measureFilter({ quickFilter: 'Between' }));
    // No mode, no slider: nothing to write.
    expect(editor.valuesText()).toBe('');
    // The rows share one editor and depend on their order. Range leaves the knobs at 25 and 70, so
    // "AtLeast" starts from 25. Moving that knob to 40 does not touch the upper one, so "AtMost"
    // still starts from 70.
    const cases: [string, string, string][] = [
      ['Range', '20 – 80', '25 – 70'],
      ['AtLeast', 'At Least 25', 'At Least 40'],
      ['AtMost', 'At Most 70', 'At Most 60'],
    ];
    for (const [mode, before, after] of cases) {
      chooseSegment(editor, mode);
      expect(editor.valuesText()).toBe(before);
      if (mode === 'Range') editor.onRangeInput(rangeEvent({ lower: 25, upper: 70 }));
      else editor.onSingleKnobInput(rangeEvent(mode === 'AtLeast' ? 40 : 60));
      expect(editor.valuesText()).toBe(after);
    }
  });
});
