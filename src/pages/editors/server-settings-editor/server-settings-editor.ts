import { Component, CUSTOM_ELEMENTS_SCHEMA, signal } from '@angular/core';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { EnterPressDirective } from '../../../components/enter-press/enter-press';
import type { ServerSettings } from '../../../core/auth-info';
import { FailureKind, isErrorEnvelope } from '../../../core/error-envelope';
import { EVENTS } from '../../../core/events';
import { EventBus } from '../../../platform/event-bus';
import { NavParams } from '../../../platform/nav-data';
import { Overlays } from '../../../platform/overlays';
import { AuthService } from '../../../providers/auth-service/auth-service';
import { originOf, ServerList, serverLabel, type ServerEntry } from '../../../providers/servers/server-list';
import { normalizeServerAddress, Utils } from '../../../providers/utils/utils';
import { defineElements, inputText } from '../../ionic-elements';

export const EXAMPLE_ADDRESS = 'http://bi-server:8080';
export const NO_SCHEME_MESSAGE = `The address needs http:// or https:// at its start, for example "${EXAMPLE_ADDRESS}".`;
export const FROM_LINK_NOTE = "From a link: check that this is your company's server";
export const PRESET_ONLY_MESSAGE = 'Only the servers your administrator set up can be used.';
export const REMOVE_SERVER_TITLE = 'Remove server?';
export const REMOVE_BUTTON = 'Remove';

/** What the editor announces once a server answered and is in use. */
export interface ServerChosen {
  address: string;
  /** Whether the server said that its session is alive. */
  live: boolean;
}

/** Whether the text lacks the http:// or https:// an address needs ("localhost:3200" reads as a scheme of its own). */
function lacksScheme(text: string): boolean {
  return !/^https?:\/\//i.test(text.trim());
}

/**
 * The server list: the servers added (and those an administrator set up), each to pick or, unless
 * preset or in use, to remove; below it the field in which a server's address (and an optional
 * name) is entered, stored and checked.
 */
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
  /** The optional name of the server being added. */
  serverName = '';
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
    /** Absent, the editor stores the one server in use only. */
    private readonly serverList?: ServerList,
    /** Hears which server was chosen (the app then goes on with its session). */
    private readonly events?: EventBus,
  ) {
    defineElements(defineContent, defineList, defineListHeader, defineItem, defineLabel, defineInput, defineButton);
    void this.serverList?.entries().catch(() => undefined);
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

  /** The servers of the list, preset ones first. */
  servers(): ServerEntry[] {
    return this.serverList?.servers() ?? [];
  }

  /** Whether the user may add servers (an administrator may allow only the preset ones). */
  mayAdd(): boolean {
    return this.serverList?.mayAdd() ?? true;
  }

  label(entry: ServerEntry): string {
    return serverLabel(entry.address, this.servers());
  }

  inUse(entry: ServerEntry): boolean {
    return originOf(entry.address) === originOf(this.utils.serverAddress);
  }

  /** The server in use stays (pick another first); a preset one cannot be removed. */
  removable(entry: ServerEntry): boolean {
    return !entry.preset && !this.inUse(entry);
  }

  /** Picks a server of the list: checked as a typed address is, its session kept. */
  pick(entry: ServerEntry): Promise<void> {
    return this.connect(entry.address, '');
  }

  /** Asks first; then ends the server's sessions (every token of it) and takes it off the list. */
  remove(entry: ServerEntry): void {
    if (!this.serverList || !this.removable(entry)) return;
    const list = this.serverList;
    void this.overlays.alert({
      title: REMOVE_SERVER_TITLE,
      subTitle: `${this.label(entry)} (${entry.address}) and your session on it are removed from this phone.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: REMOVE_BUTTON,
          handler: () => void this.authService.endServer(entry.address).then(() => list.remove(entry.address).catch(() => undefined)),
        },
      ],
    });
  }

  okClicked(): Promise<void> {
    return this.connect(this.serverAddress, this.serverName);
  }

  private async connect(typed: string, name: string): Promise<void> {
    if (this.checking()) return;
    const loading = this.overlays.loading('Checking...');
    if (!typed.trim()) {
      await loading.dismiss();
      this.showAlert();
      return;
    }
    // An address that cannot be used (credentials, a query, another scheme) is neither stored nor sent.
    const address = normalizeServerAddress(typed);
    if (address === null) {
      await loading.dismiss();
      // Nothing was sent, so "it does not respond" would mislead where only the scheme is missing.
      if (lacksScheme(typed)) this.showAlertNoScheme();
      else this.showAlertServerError();
      return;
    }
    this.checking.set(true);
    let withoutAnswer = false;
    let live = false;
    try {
      if (this.serverList && !(await this.serverList.mayUse(address))) {
        await loading.dismiss();
        void this.overlays.alert({ title: 'Incorrect Address', subTitle: PRESET_ONLY_MESSAGE, buttons: [{ text: 'Ok', role: 'cancel' }] });
        return;
      }
      // The writes are not awaited: the check uses the address held in memory.
      this.utils.setVelmoraServerAddress({ address }).catch(() => undefined);
      this.serverList?.add(address, name).catch(() => undefined);
      this.authService.setServerAddress(address);
      const answer = await this.authService.checkAuthState();
      if (isErrorEnvelope(answer)) {
        await loading.dismiss();
        this.showAlertServerError();
        withoutAnswer = answer.error.kind !== FailureKind.FailureAnswer;
      } else {
        live = answer.success === true;
      }
    } finally {
      this.checking.set(false);
      await loading.dismiss();
    }
    if (withoutAnswer) return;
    this.events?.publish(EVENTS.serverChosen, { address, live } satisfies ServerChosen);
    await this.overlays.dismissModal(address);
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
