import { Component, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons/components';
import { lockClosedOutline } from 'ionicons/icons';
import { Menus } from '../../platform/menus';
import { AppLock, MAX_UNLOCK_FAILURES } from '../../providers/app-lock/app-lock';

/** What the lock screen says after an attempt that did not open it. */
export function refusedMessage(failures: number): string {
  const left = MAX_UNLOCK_FAILURES - failures;
  return `Not unlocked. After ${left} more failed ${left === 1 ? 'attempt' : 'attempts'} the app logs out.`;
}

/** Stands alone while the app is locked: nothing of the server, only "Unlock" and "Log Out". */
@Component({
  selector: 'page-lock',
  templateUrl: './lock.html',
  styleUrl: './lock.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonIcon, IonButton],
})
export class LockPage {
  readonly message = signal('');
  readonly busy = signal(false);

  constructor(
    readonly appLock: AppLock,
    menus: Menus,
  ) {
    addIcons({ lockClosedOutline });
    // The main menu carries the user's name and the filter menu the document's filters.
    void menus.close();
    void menus.enable(false, 'mainMenu');
    void menus.enable(false, 'filterMenu');
    if (appLock.failures() > 0) this.message.set(refusedMessage(appLock.failures()));
  }

  async unlock(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    this.message.set('');
    try {
      const setup = this.appLock.setupNeeded();
      const result = await this.appLock.unlock();
      if (result === 'refused') this.message.set(setup ? 'The lock is not on: the authentication did not succeed.' : refusedMessage(this.appLock.failures()));
    } finally {
      this.busy.set(false);
    }
  }

  async logOut(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    try {
      await this.appLock.logOut();
    } finally {
      this.busy.set(false);
    }
  }
}
