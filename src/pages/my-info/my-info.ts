import { Component, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { AuthInfo } from '../../core/auth-info';
import { AppLock, LOCK_AFTER_MINUTES, type LockAfter, type LockChange } from '../../providers/app-lock/app-lock';
import { NavParams } from '../../platform/nav-data';
import { AuthService } from '../../providers/auth-service/auth-service';
import { Utils } from '../../providers/utils/utils';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const LOCK_AFTER_LABELS: Record<LockAfter, string> = { 0: 'Immediately', 1: 'After 1 minute', 5: 'After 5 minutes', 15: 'After 15 minutes' };

/** What My Info says when a change of the lock did not happen. */
export function lockChangeMessage(turningOn: boolean, result: LockChange): string {
  if (result === 'unavailable') return 'This device offers no face, fingerprint, passkey or passcode to lock the app with.';
  if (result === 'required') return 'Your company requires the app lock: it stays on.';
  if (result === 'refused') return `The lock stays ${turningOn ? 'off' : 'on'}: the authentication did not succeed.`;
  return '';
}

/** The facts of the current session: server, selected site, user and role; and the app lock's setting. */
@Component({
  selector: 'page-my-info',
  templateUrl: './my-info.html',
  styleUrl: './my-info.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonList, IonItem, IonLabel, IonToggle, IonRadioGroup, IonRadio, IonNote],
})
export class MyInfoPage {
  readonly server = signal('');
  readonly selectedSite = signal('');
  readonly username = signal('');
  readonly role = signal('');
  readonly lockMessage = signal('');
  readonly lockBusy = signal(false);
  readonly lockTimes = LOCK_AFTER_MINUTES.map((value) => ({ value, label: LOCK_AFTER_LABELS[value] }));

  constructor(
    navParams: NavParams,
    private readonly authService: AuthService,
    private readonly utils: Utils,
    readonly appLock: AppLock,
  ) {
    // The site passed by the menu is not used: the selected site held by Utils is the truth.
    void navParams;
    void this.load();
  }

  /** Sets the four values together once the session record has been read; what cannot be had stays empty. */
  private async load(): Promise<void> {
    let authInfo: AuthInfo | null = null;
    try {
      authInfo = await this.authService.getAuthInfoData();
    } catch {
      authInfo = null;
    }
    const user = authInfo && typeof authInfo.user === 'object' && authInfo.user !== null ? authInfo.user : null;
    this.server.set(text(this.utils.serverAddress));
    this.selectedSite.set(text(this.utils.getSelectedSite()?.name));
    this.username.set(text(user?.userName));
    this.role.set(text(user?.roleName));
  }

  /** Turning the lock on or off: either needs the owner's authentication. */
  async setLock(on: boolean): Promise<void> {
    if (this.lockBusy() || on === this.appLock.enabled()) return;
    this.lockBusy.set(true);
    this.lockMessage.set('');
    try {
      const result = on ? await this.appLock.enable(this.appLock.after()) : await this.appLock.disable();
      this.lockMessage.set(lockChangeMessage(on, result));
    } finally {
      this.lockBusy.set(false);
    }
  }

  /** The toggle's change; a change that did not happen puts the toggle back. */
  async lockToggled(event: Event): Promise<void> {
    const toggle = event.target as { checked?: boolean } | null;
    await this.setLock((event as CustomEvent<{ checked?: boolean }>).detail?.checked === true);
    if (toggle) toggle.checked = this.appLock.enabled();
  }

  async lockAfterChosen(event: Event): Promise<void> {
    const value = Number((event as CustomEvent<{ value?: unknown }>).detail?.value);
    const after = LOCK_AFTER_MINUTES.find((m) => m === value);
    if (after !== undefined) await this.appLock.setAfter(after);
  }
}
