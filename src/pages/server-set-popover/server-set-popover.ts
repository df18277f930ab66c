/*
 * Takes a callback from the navigation parameters, runs it when the entry is tapped and then
 * dismisses the popover through the overlay service.
 */
import { Component } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { NavParams } from '../../platform/nav-data';
import { Overlays } from '../../platform/overlays';

/** The Login screen's popover; its one entry opens the server address editor. */
@Component({
  selector: 'page-server-set-popover',
  templateUrl: './server-set-popover.html',
  imports: [IonList, IonItem, IonLabel],
})
export class ServerSettingPage {
  private readonly openServerSettingCallBack: (() => void) | undefined;

  constructor(
    navParams: NavParams,
    private readonly overlays: Overlays,
  ) {
    const callback = navParams.get<unknown>('openServerSettingCallBack');
    // The parameters are untyped, so anything other than a function becomes undefined, and the
    // entry then only closes the popover.
    this.openServerSettingCallBack = typeof callback === 'function' ? (callback as () => void) : undefined;
  }

  openServerSet(): void {
    // Runs before the close, so the popover is still open during the callback.
    this.openServerSettingCallBack?.();
    this.close();
  }

  close(): void {
    void this.overlays.dismissPopover();
  }
}
