import { Component } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons/components';
import { gridOutline, layersOutline, listOutline, refreshOutline } from 'ionicons/icons';
import { NavParams } from '../../platform/nav-data';
import { Overlays } from '../../platform/overlays';

/** Colour roles of the two view entries: "primary" is the view shown, "black" the other. */
export type ViewEntryColor = 'primary' | 'black';

type FlagCallback = (flag: boolean) => void;

function callbackOf<T extends (...args: never[]) => void>(value: unknown): T | undefined {
  return typeof value === 'function' ? (value as T) : undefined;
}

/** The Browse screen's popover: thumbnail or table view, ordering by name, refresh. */
@Component({
  selector: 'page-view-type-popover',
  templateUrl: './view-type-popover.html',
  styleUrl: './view-type-popover.scss',
  imports: [IonList, IonItem, IonLabel, IonIcon],
})
export class ViewTypePopoverPage {
  /** Which view entry is highlighted: 0 "Thumbnail", 1 "Table". Each new Browse screen resets it. */
  static color = 0;

  readonly switchViewCallBack: FlagCallback | undefined;
  readonly orderCallBack: FlagCallback | undefined;
  readonly refreshFolder: (() => void) | undefined;
  /** The order the list is shown in: true A to Z, false Z to A, null the server's. */
  readonly activeOrder: boolean | null;

  constructor(
    navParams: NavParams,
    private readonly overlays: Overlays,
  ) {
    addIcons({ gridOutline, listOutline, layersOutline, refreshOutline });
    this.switchViewCallBack = callbackOf<FlagCallback>(navParams.get('switchViewCallBack'));
    this.orderCallBack = callbackOf<FlagCallback>(navParams.get('orderCallBack'));
    this.refreshFolder = callbackOf<() => void>(navParams.get('refreshFolder'));
    const order = navParams.get('activeOrder');
    this.activeOrder = typeof order === 'boolean' ? order : null;
  }

  /** Says under "Change Ordering" which order is shown now. */
  orderNow(): string {
    if (this.activeOrder === null) return "Now in the server's order";
    return this.activeOrder ? 'Now A to Z' : 'Now Z to A';
  }

  /** True shows thumbnails, false the table. */
  switchView(flag: boolean): void {
    ViewTypePopoverPage.color = flag ? 0 : 1;
    this.switchViewCallBack?.(flag);
    this.close();
  }

  changeOrder(flag: boolean): void {
    this.orderCallBack?.(flag);
    this.close();
  }

  updatefolder(): void {
    this.refreshFolder?.();
    this.close();
  }

  close(): void {
    void this.overlays.dismissPopover();
  }

  isActivel(): ViewEntryColor {
    return ViewTypePopoverPage.color === 0 ? 'primary' : 'black';
  }

  isActivet(): ViewEntryColor {
    return ViewTypePopoverPage.color === 1 ? 'primary' : 'black';
  }
}
