import { Component, computed, signal, type WritableSignal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRange } from '@ionic/angular/ion-range';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { RangeChangeEventDetail, SegmentChangeEventDetail } from '@ionic/angular';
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The modal editor of a measure filter: the mode and a range slider over `possibleRange`. */
@Component({
  selector: 'page-filter-measure-editor',
  templateUrl: './filter-measure-editor.html',
  styleUrl: './filter-measure-editor.scss',
  imports: [EditorHeaderComponent, IonToolbar, IonContent, IonSegment, IonSegmentButton, IonLabel, IonRange, IonFooter, EditorButtonsComponent],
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
  readonly bounds = computed(() => {
    this.revision();
    const range = this.measureFilterItem.possibleRange;
    const min = Array.isArray(range) ? numberOf(range[0]) : null;
    const max = Array.isArray(range) ? numberOf(range[1]) : null;
    return { min: min ?? DEFAULT_RANGE.min, max: max ?? Math.max(min ?? DEFAULT_RANGE.min, DEFAULT_RANGE.max) };
  });

  /**
   * The chosen values, written under the slider: its pin shows a value only while the knob is
   * dragged. Empty while no mode is chosen (no slider is shown then).
   */
  readonly valuesText = computed(() => {
    const { lower, upper } = this.measureValues();
    switch (this.measureType()) {
      case MEASURE_TYPE_RANGE:
        return `${lower} – ${upper}`;
      case MEASURE_TYPE_AT_LEAST:
        return `At Least ${lower}`;
      case MEASURE_TYPE_AT_MOST:
        return `At Most ${upper}`;
      default:
        return '';
    }
  });

  constructor(
    navParams: NavParams,
    private readonly overlays: Overlays,
  ) {
    const record = navParams.get<unknown>('filterObject');
    this.measureFilterItem = isRecord(record) ? (record as FilterItem) : {};
    const caption = this.measureFilterItem.definition?.Caption;
    this.caption = caption === undefined || caption === null ? '' : String(caption);
    this.measureType = signal(this.measureFilterItem.quickFilter);
    // Knobs of a bound that is not a number start at that end of the slider; the record is not touched until a knob moves.
    const { min, max } = this.bounds();
    this.measureValues = signal({
      lower: numberOf(this.measureFilterItem.Min) ?? min,
      upper: numberOf(this.measureFilterItem.Max) ?? max,
    });
  }

  /** The two-knob slider's pair: `lower` into `Min`, `upper` into `Max`. */
  setMeasureValues(values: MeasureValues): void {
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
    if (mode === MEASURE_TYPE_AT_LEAST) {
      this.measureFilterItem.Min = value;
      this.measureValues.update((v) => ({ ...v, lower: value }));
    } else if (mode === MEASURE_TYPE_AT_MOST) {
      this.measureFilterItem.Max = value;
      this.measureValues.update((v) => ({ ...v, upper: value }));
    }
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

  okClicked(): Promise<void> {
    const mode = this.measureType();
    if (mode !== this.measureFilterItem.quickFilter) this.measureFilterItem.quickFilter = mode;
    return this.overlays.dismissModal(this.measureFilterItem);
  }

  cancelClicked(): Promise<void> {
    return this.overlays.dismissModal(null);
  }
}
