import { Component, computed, signal, type WritableSignal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonPopover } from '@ionic/angular/ion-popover';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { DatetimeChangeEventDetail, SegmentChangeEventDetail } from '@ionic/angular';
import type { FilterItem } from '../../../core/filter-item';
import { NavParams } from '../../../platform/nav-data';
import { Overlays } from '../../../platform/overlays';
import { CalendarNamesDirective } from './calendar-names';
import { boundTexts, fromPickerValue, isAfter, isDateValue, startingTexts, toDisplayText, toRecordText } from './local-date-time';
import { EditorButtonsComponent } from '../../../components/editor-buttons/editor-buttons';
import { EditorHeaderComponent } from '../../../components/editor-header/editor-header';

export type DatePicker = 'min' | 'max';

/** The years the pickers offer; the epoch, which stands for an open bound, lies well inside. */
export const PICKER_MIN = '1900-01-01T00:00:00';
export const PICKER_MAX = '2199-12-31T23:59:59';
/** What the editor says of a relative filter, whose dates follow the day and are kept by the server. */
export const RELATIVE_NOTE = 'Relative to today; set on the server';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The modal editor of a date filter: a range, an open-ended start or an open-ended end, picked in
 * local time. Unlike the other editors it works on texts of its own and writes the record only on "Ok".
 */
@Component({
  selector: 'page-filter-date-editor',
  templateUrl: './filter-date-editor.html',
  styleUrl: './filter-date-editor.scss',
  imports: [
    EditorHeaderComponent,
    IonToolbar,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonList,
    IonItem,
    IonNote,
    IonPopover,
    IonDatetime,
    IonFooter,
    IonButton,
    EditorButtonsComponent,
    CalendarNamesDirective,
  ],
})
export class FilterDateEditor {
  static readonly DATE_TYPE_RELATIVE = 'DateTimeRelative';
  static readonly DATE_TYPE_RANGE = 'DateTimeRange';
  static readonly DATE_TYPE_STARTING = 'DateTimeRangeMin';
  static readonly DATE_TYPE_ENDING = 'DateTimeRangeMax';

  // The template reaches the modes through the instance.
  readonly DATE_TYPE_RELATIVE = FilterDateEditor.DATE_TYPE_RELATIVE;
  readonly DATE_TYPE_RANGE = FilterDateEditor.DATE_TYPE_RANGE;
  readonly DATE_TYPE_STARTING = FilterDateEditor.DATE_TYPE_STARTING;
  readonly DATE_TYPE_ENDING = FilterDateEditor.DATE_TYPE_ENDING;
  readonly PICKER_MIN = PICKER_MIN;
  readonly PICKER_MAX = PICKER_MAX;
  readonly RELATIVE_NOTE = RELATIVE_NOTE;

  /** The very record of the document's filter list. */
  readonly dateFilterItem: FilterItem;
  readonly caption: string;
  readonly dateType: WritableSignal<string | undefined>;
  /** Editable start: local wall-clock time, e.g. 2017-06-09T10:00:00.000; empty when `Min` cannot be read. */
  readonly dateMin: WritableSignal<string>;
  /** Editable end, same form. */
  readonly dateMax: WritableSignal<string>;
  /** The picker whose popover is open. */
  readonly activePicker = signal<DatePicker | null>(null);

  readonly showPickers = computed(() => {
    const mode = this.dateType();
    return mode === this.DATE_TYPE_RANGE || mode === this.DATE_TYPE_STARTING || mode === this.DATE_TYPE_ENDING;
  });
  readonly isRelative = computed(() => this.dateType() === this.DATE_TYPE_RELATIVE);
  readonly fromDisabled = computed(() => this.dateType() === this.DATE_TYPE_ENDING);
  readonly toDisabled = computed(() => this.dateType() === this.DATE_TYPE_STARTING);
  readonly fromText = computed(() => toDisplayText(this.dateMin()));
  readonly toText = computed(() => toDisplayText(this.dateMax()));

  constructor(
    navParams: NavParams,
    private readonly overlays: Overlays,
  ) {
    const record = navParams.get<unknown>('filterObject');
    this.dateFilterItem = isRecord(record) ? (record as FilterItem) : {};
    const caption = this.dateFilterItem.definition?.Caption;
    this.caption = caption === undefined || caption === null ? '' : String(caption);
    this.dateType = signal(this.dateFilterItem.Type);
    if (this.withoutDates()) {
      const start = startingTexts(this.dateFilterItem.possibleRange, new Date());
      this.dateMin = signal(start.min);
      this.dateMax = signal(start.max);
    } else {
      const { Min, Max, possibleRange } = this.dateFilterItem;
      const texts = boundTexts(Min, Max, possibleRange, new Date());
      this.dateMin = signal(texts.min);
      this.dateMax = signal(texts.max);
    }
  }

  onSegmentChange(event: Event): void {
    const value = (event as CustomEvent<SegmentChangeEventDetail>).detail?.value;
    if (typeof value === 'string') this.dateType.set(value);
    this.datachanged();
  }

  /** Redraw after the mode changed: a picker that the new mode disables is closed. */
  datachanged(): void {
    const open = this.activePicker();
    if ((open === 'min' && this.fromDisabled()) || (open === 'max' && this.toDisabled()) || !this.showPickers()) {
      this.activePicker.set(null);
    }
  }

  openPicker(which: DatePicker): void {
    if (!this.showPickers()) return;
    if (which === 'min' ? this.fromDisabled() : this.toDisabled()) return;
    this.activePicker.set(which);
  }

  pickerClosed(which: DatePicker): void {
    if (this.activePicker() === which) this.activePicker.set(null);
  }

  /**
   * What the picker hands back becomes the editor's text; a value that cannot be read changes
   * nothing. A bound moved past the other one takes the other along, so the range stays in order.
   */
  pickerChanged(which: DatePicker, picked: unknown): void {
    const [target, other] = which === 'min' ? [this.dateMin, this.dateMax] : [this.dateMax, this.dateMin];
    const text = fromPickerValue(picked, target());
    if (text === null) return;
    target.set(text);
    if (which === 'min' ? isAfter(text, other()) : isAfter(other(), text)) other.set(text);
  }

  onPickerChange(which: DatePicker, event: Event): void {
    this.pickerChanged(which, (event as CustomEvent<DatetimeChangeEventDetail>).detail?.value);
  }

  applyRelativeDateFilter(): void {
    // A relative filter keeps its dates; only the mode is confirmed.
  }

  /** A range that came from the record backwards is written in order. */
  applyRangeDateFilter(): void {
    const [low, high] = isAfter(this.dateMin(), this.dateMax()) ? [this.dateMax(), this.dateMin()] : [this.dateMin(), this.dateMax()];
    this.writeBound('Min', low);
    this.writeBound('Max', high);
  }

  applyStartingDateFilter(): void {
    this.writeBound('Min', this.dateMin());
    this.dateFilterItem.Max = null;
  }

  applyEndingDateFilter(): void {
    this.dateFilterItem.Min = null;
    this.writeBound('Max', this.dateMax());
  }

  okClicked(): Promise<void> {
    const mode = this.dateType();
    switch (mode) {
      case this.DATE_TYPE_RANGE:
        this.applyRangeDateFilter();
        break;
      case this.DATE_TYPE_STARTING:
        this.applyStartingDateFilter();
        break;
      case this.DATE_TYPE_ENDING:
        this.applyEndingDateFilter();
        break;
      default:
        this.applyRelativeDateFilter();
    }
    if (mode !== this.dateFilterItem.Type) this.dateFilterItem.Type = mode;
    return this.overlays.dismissModal(this.dateFilterItem);
  }

  cancelClicked(): Promise<void> {
    return this.overlays.dismissModal(null);
  }

  /**
   * A filter with no date to start from: a relative one (whose bounds, if any, are not dates), or
   * one open at both ends. Its pickers start at `possibleRange` or today rather than the epoch.
   * A bound text that cannot be read otherwise keeps its empty picker, and "Ok" leaves it alone.
   */
  private withoutDates(): boolean {
    const { Min, Max, Type } = this.dateFilterItem;
    if (isDateValue(Min) || isDateValue(Max)) return false;
    const open = (value: unknown) => value === null || value === undefined;
    return Type === this.DATE_TYPE_RELATIVE || (open(Min) && open(Max));
  }

  /** A bound whose picker is empty (its value could not be read) is left as it was. */
  private writeBound(field: 'Min' | 'Max', text: string): void {
    const value = toRecordText(text);
    if (value !== null) this.dateFilterItem[field] = value;
  }
}
