import { NgTemplateOutlet } from '@angular/common';
import { Component, computed, signal, type WritableSignal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonInput } from '@ionic/angular/ion-input';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRange } from '@ionic/angular/ion-range';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { InputChangeEventDetail, RangeChangeEventDetail, SegmentChangeEventDetail } from '@ionic/angular';
import { numberOf, type FilterItem } from '../../../core/filter-item';
import { NavParams } from '../../../platform/nav-data';
import { Overlays } from '../../../platform/overlays';
import { EditorButtonsComponent } from '../../../components/editor-buttons/editor-buttons';
import { EditorHeaderComponent } from '../../../components/editor-header/editor-header';

/** The value pair of the two-knob slider. */
export interface MeasureValues {
  lower: number;
  upper: number;
}

export const MEASURE_TYPE_RANGE = 'Range';
export const MEASURE_TYPE_AT_LEAST = 'AtLeast';
export const MEASURE_TYPE_AT_MOST = 'AtMost';

/** Slider bounds when the record offers no usable `possibleRange`. */
const DEFAULT_RANGE = { min: 0, max: 100 };
/** About as many slider positions as a finger can tell apart on a phone's width. */
const SLIDER_POSITIONS = 100;

/** Which value a number field edits: the lower bound (`Min`) or the upper (`Max`). */
export type MeasureBound = 'lower' | 'upper';

/** A measure as the documents show it: digits grouped by thousands ("10,000"). */
export function formatMeasure(value: number): string {
  return value.toLocaleString('en-US', { maximumFractionDigits: 6 });
}

/** A typed measure, grouped or not ("10,000", "10000", "1,234.5"); null when it is no number. */
export function parseMeasure(text: string): number | null {
  const plain = text.replace(/[,\s]/g, '');
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(plain)) return null;
  const value = Number(plain);
  return Number.isFinite(value) ? value : null;
}

/**
 * The slider's step for a range: a round number (1, 2 or 5 times a power of ten) giving about a
 * hundred positions, so that 0 to 10,000 moves by 100 and 0 to 100 by 1. The number fields take
 * any value in between.
 */
export function stepFor(min: number, max: number): number {
  const span = max - min;
  if (!(span > 0)) return 1;
  const rough = span / SLIDER_POSITIONS;
  const power = 10 ** Math.floor(Math.log10(rough));
  const step = [1, 2, 5, 10].map((m) => m * power).find((s) => s >= rough * (1 - 1e-9)) ?? 10 * power;
  // Rounded to the power's own digits, so that 0.1 * 3 does not come out as 0.30000000000000004.
  const rounded = Number(step.toPrecision(1));
  // Whole bounds ten or more apart keep whole steps; a narrower range (a ratio of 0 to 1) needs fractions.
  return Number.isInteger(min) && Number.isInteger(max) && span >= 10 ? Math.max(1, rounded) : rounded;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The modal editor of a measure filter: the mode and a range slider over `possibleRange`. */
@Component({
  selector: 'page-filter-measure-editor',
  templateUrl: './filter-measure-editor.html',
  styleUrl: './filter-measure-editor.scss',
  imports: [EditorHeaderComponent, IonToolbar, IonContent, IonSegment, IonSegmentButton, IonLabel, IonRange, IonInput, IonFooter, NgTemplateOutlet, EditorButtonsComponent],
})
export class FilterMeasureEditor {
  readonly MEASURE_TYPE_RANGE = MEASURE_TYPE_RANGE;
  readonly MEASURE_TYPE_AT_LEAST = MEASURE_TYPE_AT_LEAST;
  readonly MEASURE_TYPE_AT_MOST = MEASURE_TYPE_AT_MOST;

  /** The very record of the document's filter list; the knobs write into it while they move. */
  readonly measureFilterItem: FilterItem;
  readonly caption: string;
  /** The chosen mode; the record's `quickFilter` receives it only on "Ok". */
  readonly measureType: WritableSignal<string | undefined>;
  /** Where the knobs stand: `lower` at `Min`, `upper` at `Max`. */
  readonly measureValues: WritableSignal<MeasureValues>;
  /** Bumped by `datachanged`; the bounds read the record again. */
  private readonly revision = signal(0);
  /** Whether a knob or a field has written a bound. */
  private edited = false;
  readonly bounds = computed(() => {
    this.revision();
    const range = this.measureFilterItem.possibleRange;
    const min = Array.isArray(range) ? numberOf(range[0]) : null;
    const max = Array.isArray(range) ? numberOf(range[1]) : null;
    return { min: min ?? DEFAULT_RANGE.min, max: max ?? Math.max(min ?? DEFAULT_RANGE.min, DEFAULT_RANGE.max) };
  });

  readonly step = computed(() => {
    const { min, max } = this.bounds();
    return stepFor(min, max);
  });
  /** The bounds and the knobs' values as the number fields and the slider's ends show them. */
  readonly boundTexts = computed(() => {
    const { min, max } = this.bounds();
    return { min: formatMeasure(min), max: formatMeasure(max) };
  });
  readonly lowerText = computed(() => formatMeasure(this.measureValues().lower));
  readonly upperText = computed(() => formatMeasure(this.measureValues().upper));
  /** The knob's pin while it is dragged, grouped as the fields are. */
  readonly pinFormatter = (value: number): string => formatMeasure(value);

  constructor(
    navParams: NavParams,
    private readonly overlays: Overlays,
  ) {
    const record = navParams.get<unknown>('filterObject');
    this.measureFilterItem = isRecord(record) ? (record as FilterItem) : {};
    const caption = this.measureFilterItem.definition?.Caption;
    this.caption = caption === undefined || caption === null ? '' : String(caption);
    this.measureType = signal(this.measureFilterItem.quickFilter);
    // Knobs of a bound that is not a number start at that end of the slider, and a bound outside the
    // range at its nearer end; the record is not touched until a knob moves.
    const { min, max } = this.bounds();
    const lower = clamp(numberOf(this.measureFilterItem.Min) ?? min, min, max);
    this.measureValues = signal({ lower, upper: clamp(numberOf(this.measureFilterItem.Max) ?? max, lower, max) });
  }

  /** The two-knob slider's pair: `lower` into `Min`, `upper` into `Max`. */
  setMeasureValues(values: MeasureValues): void {
    this.edited = true;
    this.measureFilterItem.Min = values.lower;
    this.measureFilterItem.Max = values.upper;
    this.measureValues.set({ lower: values.lower, upper: values.upper });
  }

  /**
   * The one knob of "AtLeast" and "AtMost" stands for the bound that the mode keeps ("AtLeast"
   * keeps `Min`, "AtMost" keeps `Max`) and writes only that one; the other stays as it was.
   */
  setSingleMeasureValue(value: number): void {
    const mode = this.measureType();
    if (mode === MEASURE_TYPE_AT_LEAST || mode === MEASURE_TYPE_AT_MOST) this.edited = true;
    if (mode === MEASURE_TYPE_AT_LEAST) {
      this.measureFilterItem.Min = value;
      this.measureValues.update((v) => ({ ...v, lower: value }));
    } else if (mode === MEASURE_TYPE_AT_MOST) {
      this.measureFilterItem.Max = value;
      this.measureValues.update((v) => ({ ...v, upper: value }));
    }
  }

  /**
   * A value typed into a number field, taken once the field is left (not at each key, which would
   * clamp a number half typed): held within the slider's bounds and, in "Range", on its own side of
   * the other knob, then written as a knob's move would be. What is no number changes nothing.
   */
  enterValue(which: MeasureBound, text: string): void {
    const typed = parseMeasure(text);
    if (typed === null) return;
    const { min, max } = this.bounds();
    const { lower, upper } = this.measureValues();
    const mode = this.measureType();
    if (mode === MEASURE_TYPE_RANGE) {
      this.setMeasureValues(which === 'lower' ? { lower: clamp(typed, min, upper), upper } : { lower, upper: clamp(typed, lower, max) });
    } else if ((mode === MEASURE_TYPE_AT_LEAST && which === 'lower') || (mode === MEASURE_TYPE_AT_MOST && which === 'upper')) {
      this.setSingleMeasureValue(clamp(typed, min, max));
    }
  }

  onValueEntered(which: MeasureBound, event: Event): void {
    const value = (event as CustomEvent<InputChangeEventDetail>).detail?.value;
    this.enterValue(which, typeof value === 'string' ? value : '');
    // The field shows what was taken: the clamped value grouped, or the old one after a non-number.
    const field = event.target as { value?: unknown } | null;
    if (field) field.value = which === 'lower' ? this.lowerText() : this.upperText();
  }

  onRangeInput(event: Event): void {
    const value = (event as CustomEvent<RangeChangeEventDetail>).detail?.value;
    if (isRecord(value) && typeof value['lower'] === 'number' && typeof value['upper'] === 'number') {
      this.setMeasureValues({ lower: value['lower'], upper: value['upper'] });
    }
  }

  onSingleKnobInput(event: Event): void {
    const value = (event as CustomEvent<RangeChangeEventDetail>).detail?.value;
    if (typeof value === 'number') this.setSingleMeasureValue(value);
  }

  /** Choosing a segment changes the mode and the slider shown, never the record. */
  onSegmentChange(event: Event): void {
    const value = (event as CustomEvent<SegmentChangeEventDetail>).detail?.value;
    if (typeof value === 'string') this.measureType.set(value);
    this.datachanged();
  }

  datachanged(): void {
    this.revision.update((n) => n + 1);
  }

  /**
   * Once anything changed, a bound outside the range is sent at its nearer end, the one the user
   * did not touch too: the server would otherwise filter by a value the slider never showed. Ok
   * with no change hands the record back as it came.
   */
  okClicked(): Promise<void> {
    const mode = this.measureType();
    if (this.edited || mode !== this.measureFilterItem.quickFilter) this.clampBounds();
    if (mode !== this.measureFilterItem.quickFilter) this.measureFilterItem.quickFilter = mode;
    return this.overlays.dismissModal(this.measureFilterItem);
  }

  cancelClicked(): Promise<void> {
    return this.overlays.dismissModal(null);
  }

  private clampBounds(): void {
    const { min, max } = this.bounds();
    for (const field of ['Min', 'Max'] as const) {
      const value = numberOf(this.measureFilterItem[field]);
      if (value !== null && (value < min || value > max)) this.measureFilterItem[field] = clamp(value, min, max);
    }
  }
}
