import { Component, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
// One entry per component: the '@ionic/angular' index would put every component of every screen into the first download.
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons/components';
import { ellipsisVertical } from 'ionicons/icons';
import { FailureKind, isErrorEnvelope, type ErrorEnvelope } from '../../core/error-envelope';
import { EVENTS } from '../../core/events';
import { MODALS, POPOVERS, SCREENS } from '../../core/screens';
import { EventBus } from '../../platform/event-bus';
import { NavParams } from '../../platform/nav-data';
import { Navigation } from '../../platform/navigation';
import { Overlays } from '../../platform/overlays';
import { AuthService } from '../../providers/auth-service/auth-service';
import { Utils } from '../../providers/utils/utils';

export const SESSION_NOT_STORED_MESSAGE = 'The session could not be stored on this device, so you cannot stay logged in. Please try again.';

/** The message line after a failed login. */
export function loginFailureMessage(envelope: ErrorEnvelope): string {
  const { body, kind } = envelope.error;
  let message = body ?? '';
  if (message === 'Invalid User name or password' || message === 'undefined') message = 'Invalid User name or password';
  if (kind === FailureKind.NoAnswer || kind === FailureKind.MalformedAddress) message = 'Please Write correct server address';
  // A server that took the request and never answered is the other form of "no answer".
  if (kind === FailureKind.TimeLimit) message = 'Please check server connection ';
  return message;
}

/** Where the user logs in; also the screen every ended session leads to. */
@Component({
  selector: 'page-login',
  templateUrl: './login.html',
  styleUrl: './login.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem, IonInput, IonText],
})
export class LoginPage {
  readonly user = { name: '', password: '' };
  readonly version = 'v3.6.1';
  readonly date = '20180626';
  readonly errorMessage = signal('');
  private busy = false;

  constructor(
    navParams: NavParams,
    private readonly events: EventBus,
    private readonly authService: AuthService,
    private readonly utils: Utils,
    private readonly navCtrl: Navigation,
    private readonly overlays: Overlays,
  ) {
    addIcons({ ellipsisVertical });
    const message = navParams.get<unknown>('message');
    if (typeof message === 'string' && message) this.errorMessage.set(message);
    // A login whose session record could not be kept ends here; say so on every Login screen until the next try.
    if (this.authService.sessionStoreFailed) this.errorMessage.set(SESSION_NOT_STORED_MESSAGE);
  }

  /** A field of blanks counts as filled; only empty fields keep the button disabled. */
  canLogin(): boolean {
    return this.user.name !== '' && this.user.password !== '';
  }

  async login(): Promise<void> {
    // The submit key and the form's own submission may both fire for one press.
    if (!this.canLogin() || this.busy) return;
    this.busy = true;
    const loading = this.overlays.loading('Logging in...');
    try {
      const answer = await this.authService.login(this.user.name, this.user.password, false);
      if (isErrorEnvelope(answer)) {
        this.errorMessage.set(loginFailureMessage(answer));
        return;
      }
      void this.navCtrl.setRoot(SCREENS.SitesPage);
      answer.stored.then(
        (authInfo) => this.events.publish(EVENTS.userLoggedIn, authInfo),
        () => void this.navCtrl.setRoot(SCREENS.LoginPage, { message: SESSION_NOT_STORED_MESSAGE }),
      );
    } finally {
      this.busy = false;
      await loading.dismiss();
    }
  }

  openServerSet(event?: Event): void {
    void this.overlays.popover(POPOVERS.ServerSettingPage, event, { openServerSettingCallBack: () => this.showServerSettings() });
  }

  showServerSettings(): void {
    void this.overlays.modal(MODALS.ServerSettingsEditor, { serverSettings: { address: this.utils.serverAddress } });
  }
}
