import { Component, CUSTOM_ELEMENTS_SCHEMA, signal } from '@angular/core';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { EnterPressDirective } from '../../../components/enter-press/enter-press';
import type { ServerSettings } from '../../../core/auth-info';
import { FailureKind, isErrorEnvelope } from '../../../core/error-envelope';
import { NavParams } from '../../../platform/nav-data';
import { Overlays } from '../../../platform/overlays';
import { AuthService } from '../../../providers/auth-service/auth-service';
import { normalizeServerAddress, Utils } from '../../../providers/utils/utils';
import { defineElements, inputText } from '../../ionic-elements';

export const EXAMPLE_ADDRESS = 'http://bi-server:8080';
export const NO_SCHEME_MESSAGE = `The address needs http:// or https:// at its start, for example "${EXAMPLE_ADDRESS}".`;
export const FROM_LINK_NOTE = "From a link: check that this is your company's server";

/** Whether the text lacks the http:// or https:// an address needs ("localhost:3200" reads as a scheme of its own). */
function lacksScheme(text: string): boolean {
  return !/^https?:\/\//i.test(text.trim());
}

/** The modal in which the server address is entered, stored and checked. */
@Component({
  selector: 'page-server-settings-editor',
  templateUrl: './server-settings-editor.html',
  styleUrl: './server-settings-editor.scss',
  // The first launch opens this editor: its elements are used directly (see ionic-elements.ts).
  imports: [EnterPressDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ServerSettingsEditor {
  serverAddress: string;
  readonly placeholder = `Enter server address,e.g. ${EXAMPLE_ADDRESS}`;
  readonly fromLinkNote = FROM_LINK_NOTE;
  /** The address a link put into the field, which the editor marks as such while it stands there. */
  private readonly linkAddress: string | null;
  /** A check in flight; further taps wait for it instead of starting a second one. */
  private checking = signal(false);
  protected readonly inputText = inputText;

  constructor(
    navParams: NavParams,
    private readonly utils: Utils,
    private readonly authService: AuthService,
    private readonly overlays: Overlays,
  ) {
    defineElements(defineContent, defineList, defineItem, defineInput, defineButton);
    const settings = navParams.get<ServerSettings>('serverSettings');
    this.serverAddress = settings && typeof settings.address === 'string' ? settings.address : '';
    this.linkAddress = navParams.get<unknown>('fromLink') === true && this.serverAddress ? this.serverAddress : null;
  }

  /** Whether the field holds the address a link brought, which the user has yet to recognise. */
  fromLink(): boolean {
    return this.linkAddress !== null && this.serverAddress.trim() === this.linkAddress;
  }

  get busy(): boolean {
    return this.checking();
  }

  async okClicked(): Promise<void> {
    if (this.checking()) return;
    const loading = this.overlays.loading('Checking...');
    if (!this.serverAddress.trim()) {
      await loading.dismiss();
      this.showAlert();
      return;
    }
    // An address that cannot be used (credentials, a query, another scheme) is neither stored nor sent.
    const address = normalizeServerAddress(this.serverAddress);
    if (address === null) {
      await loading.dismiss();
      // Nothing was sent, so "it does not respond" would mislead where only the scheme is missing.
      if (lacksScheme(this.serverAddress)) this.showAlertNoScheme();
      else this.showAlertServerError();
      return;
    }
    this.checking.set(true);
    let withoutAnswer = false;
    try {
      // The write is not awaited: the check uses the address held in memory.
      this.utils.setVelmoraServerAddress({ address }).catch(() => undefined);
      this.authService.setServerAddress(address);
      const answer = await this.authService.checkAuthState();
      if (isErrorEnvelope(answer)) {
        await loading.dismiss();
        this.showAlertServerError();
        withoutAnswer = answer.error.kind !== FailureKind.FailureAnswer;
      }
    } finally {
      this.checking.set(false);
      await loading.dismiss();
    }
    if (!withoutAnswer) await this.overlays.dismissModal(address);
  }

  showAlert(): void {
    void this.overlays.alert({
      title: 'Incorrect Address',
      subTitle: `Please, enter correct server address, For example:"${EXAMPLE_ADDRESS}" `,
      buttons: [{ text: 'Ok', role: 'cancel' }],
    });
  }

  showAlertNoScheme(): void {
    void this.overlays.alert({ title: 'Incorrect Address', subTitle: NO_SCHEME_MESSAGE, buttons: [{ text: 'Ok', role: 'cancel' }] });
  }

  showAlertServerError(): void {
    void this.overlays.alert({
      title: 'Incorrect Address',
      subTitle: 'Please, check your server address, it does not respond',
      buttons: [{ text: 'Ok', role: 'cancel' }],
    });
  }
}
