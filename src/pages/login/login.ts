import { Component, CUSTOM_ELEMENTS_SCHEMA, signal } from '@angular/core';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineText } from '@ionic/core/components/ion-text.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { EnterPressDirective } from '../../components/enter-press/enter-press';
import { FailureKind, isErrorEnvelope, type ErrorEnvelope } from '../../core/error-envelope';
import { EVENTS } from '../../core/events';
import { MODALS, POPOVERS, SCREENS } from '../../core/screens';
import { EventBus } from '../../platform/event-bus';
import { NavParams } from '../../platform/nav-data';
import { Navigation } from '../../platform/navigation';
import { Overlays } from '../../platform/overlays';
import { AuthService } from '../../providers/auth-service/auth-service';
import { Utils } from '../../providers/utils/utils';
import { LinkStart } from '../../app/link-start';
import { StartCheck } from '../../app/start-check';
import { defineElements, inputText } from '../ionic-elements';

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
  imports: [EnterPressDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class LoginPage {
  readonly user = { name: '', password: '' };
  readonly version = 'v3.6.1';
  readonly date = '20180626';
  readonly errorMessage = signal('');
  private busy = false;
  protected readonly inputText = inputText;

  constructor(
    navParams: NavParams,
    private readonly events: EventBus,
    private readonly authService: AuthService,
    private readonly utils: Utils,
    private readonly navCtrl: Navigation,
    private readonly overlays: Overlays,
    /** What the start's session question left to say, and its "Try again". */
    readonly startCheck: StartCheck,
    /** Absent where no links reach the app (screens built on their own). */
    private readonly links?: LinkStart,
  ) {
    defineElements(defineHeader, defineToolbar, defineButtons, defineButton, defineContent, defineList, defineItem, defineInput, defineText);
    const message = navParams.get<unknown>('message');
    if (typeof message === 'string' && message) this.errorMessage.set(message);
    // A login whose session record could not be kept ends here; say so on every Login screen until the next try.
    if (this.authService.sessionStoreFailed) this.errorMessage.set(SESSION_NOT_STORED_MESSAGE);
  }

  /** The message line: this screen's own message, else what the start's session question left to say. */
  shownMessage(): string {
    return this.errorMessage() || this.startCheck.message();
  }

  /** A field of blanks counts as filled; only empty fields keep the button disabled. */
  canLogin(): boolean {
    return this.user.name !== '' && this.user.password !== '';
  }

  async login(): Promise<void> {
    // The submit key and the form's own submission may both fire for one press.
    if (!this.canLogin() || this.busy) return;
    this.busy = true;
    // From now on the line tells how this login went.
    this.startCheck.clear();
    const loading = this.overlays.loading('Logging in...');
    try {
      const answer = await this.authService.login(this.user.name, this.user.password, false);
      if (isErrorEnvelope(answer)) {
        this.errorMessage.set(loginFailureMessage(answer));
        return;
      }
      // A link the app was opened with leads to its document once the login is stored, not to Sites.
      if (!this.links?.hasPending()) void this.navCtrl.setRoot(SCREENS.SitesPage);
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
