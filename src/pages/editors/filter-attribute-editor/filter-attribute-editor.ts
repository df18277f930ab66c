import { Component, computed, signal } from '@angular/core';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { CheckboxChangeEventDetail } from '@ionic/angular';
import type { FilterItem, FilterMember } from '../../../core/filter-item';
import { NavParams } from '../../../platform/nav-data';
import { Overlays } from '../../../platform/overlays';
import { EditorButtonsComponent } from '../../../components/editor-buttons/editor-buttons';
import { EditorHeaderComponent } from '../../../components/editor-header/editor-header';

/** One line of the member list: the member record itself and the tick it shows. */
export interface MemberRow {
  member: FilterMember;
  checked: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The modal editor of an attribute filter: a check box per member, written into the record at once. */
@Component({
  selector: 'page-filter-attribute-editor',
  templateUrl: './filter-attribute-editor.html',
  imports: [EditorHeaderComponent, IonToolbar, IonContent, IonList, IonItem, IonCheckbox, IonFooter, EditorButtonsComponent],
})
export class FilterAttributeEditor {
  /** The very record of the document's filter list, edited in place. */
  readonly filterItem: FilterItem;
  readonly caption: string;
  /** Bumped by `datachanged`; the rows read the record again after each change. */
  private readonly revision = signal(0);
  readonly rows = computed<MemberRow[]>(() => {
    this.revision();
    const members = this.filterItem.list?.members;
    if (!Array.isArray(members)) return [];
    return members.filter(isRecord).map((member) => ({ member, checked: member.selected === true }));
  });

  constructor(
    navParams: NavParams,
    private readonly overlays: Overlays,
  ) {
    const record = navParams.get<unknown>('filterObject');
    this.filterItem = isRecord(record) ? (record as FilterItem) : {};
    const caption = this.filterItem.definition?.Caption;
    this.caption = caption === undefined || caption === null ? '' : String(caption);
  }

  /** A tick or untick goes into the member at once; it stays there whichever button closes the editor. */
  memberChanged(member: FilterMember, checked: boolean): void {
    member.selected = checked;
    this.datachanged();
  }

  onCheckboxChange(member: FilterMember, event: Event): void {
    const detail = (event as CustomEvent<CheckboxChangeEventDetail>).detail;
    this.memberChanged(member, detail.checked === true);
  }

  datachanged(): void {
    this.revision.update((n) => n + 1);
  }

  okClicked(): Promise<void> {
    return this.overlays.dismissModal(this.filterItem);
  }

  cancelClicked(): Promise<void> {
    return this.overlays.dismissModal(null);
  }
}
