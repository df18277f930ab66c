import { Component, computed, CUSTOM_ELEMENTS_SCHEMA, signal } from '@angular/core';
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
import { isOwnLoginMessage, SESSION_NOT_STORED_MESSAGE } from '../../core/login-messages';
import { MODALS, POPOVERS, SCREENS } from '../../core/screens';
import { EventBus } from '../../platform/event-bus';
import { NavParams } from '../../platform/nav-data';
import { Navigation } from '../../platform/navigation';
import { Overlays } from '../../platform/overlays';
import { AuthService } from '../../providers/auth-service/auth-service';
import { Utils } from '../../providers/utils/utils';
import { ServerList, serverLabel } from '../../providers/servers/server-list';
import { LinkStart } from '../../app/link-start';
import { StartCheck } from '../../app/start-check';
import { defineElements, inputText } from '../ionic-elements';

export { SESSION_NOT_STORED_MESSAGE } from '../../core/login-messages';

/**
 * What Login shows after a failed login: `line`, the app's own words, and `quoted`, the server's
 * text. A server can say anything ("re-enter your password for …"), so its text is only ever
 * shown as its quote, never in the app's voice.
 */
export function loginFailureMessage(envelope: ErrorEnvelope): { line: string; quoted: string } {
  const { body, kind } = envelope.error;
  if (kind === FailureKind.NoAnswer || kind === FailureKind.MalformedAddress) return { line: 'Please Write correct server address', quoted: '' };
  // A server that took the request and never answered is the other form of "no answer".
  if (kind === FailureKind.TimeLimit) return { line: 'Please check server connection ', quoted: '' };
  if (body === 'Invalid User name or password' || body === 'undefined') return { line: 'Invalid User name or password', quoted: '' };
  return { line: '', quoted: body ?? '' };
}

/** The host (and port) of the server address, as Login names it; '' when there is none. */
export function serverHost(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return '';
  }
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
  /** The message line, in the app's own words. */
  readonly errorMessage = signal('');
  /** The server's own text (a failed login's, an ended session's), shown quoted under "The server said:". */
  readonly serverMessage = signal('');
  /** The server the password goes to (its name when it has one, and its host); the address may still be read, or change in the editor. */
  readonly serverHost = computed(() => {
    const host = serverHost(this.utils.serverAddress);
    const name = host && this.servers ? serverLabel(this.utils.serverAddress, this.servers.servers()) : '';
    return name && name !== host ? `${name} (${host})` : host;
  });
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
    /** The server list, for the name of the server in use. */
    private readonly servers?: ServerList,
  ) {
    defineElements(defineHeader, defineToolbar, defineButtons, defineButton, defineContent, defineList, defineItem, defineInput, defineText);
    const message = navParams.get<unknown>('message');
    // The reason an ended session gives is the server's text, unless it is one of the app's own.
    if (typeof message === 'string' && message) (isOwnLoginMessage(message) ? this.errorMessage : this.serverMessage).set(message);
    // A login whose session record could not be kept ends here; say so on every Login screen until the next try.
    if (this.authService.sessionStoreFailed) {
      this.errorMessage.set(SESSION_NOT_STORED_MESSAGE);
      this.serverMessage.set('');
    }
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
        const { line, quoted } = loginFailureMessage(answer);
        this.errorMessage.set(line);
        this.serverMessage.set(quoted);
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
