import { Component, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { AuthInfo } from '../../core/auth-info';
import { NavParams } from '../../platform/nav-data';
import { AuthService } from '../../providers/auth-service/auth-service';
import { Utils } from '../../providers/utils/utils';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The facts of the current session: server, selected site, user and role. Reads only. */
@Component({
  selector: 'page-my-info',
  templateUrl: './my-info.html',
  styleUrl: './my-info.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonList, IonItem, IonLabel],
})
export class MyInfoPage {
  readonly server = signal('');
  readonly selectedSite = signal('');
  readonly username = signal('');
  readonly role = signal('');

  constructor(
    navParams: NavParams,
    private readonly authService: AuthService,
    private readonly utils: Utils,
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
}
