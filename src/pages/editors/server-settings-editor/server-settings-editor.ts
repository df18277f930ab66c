import { Component, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonInput, IonItem, IonList } from '@ionic/angular';
import type { ServerSettings } from '../../../core/AuthInfo';
import { FailureKind, isErrorEnvelope } from '../../../core/error-envelope';
import { NavParams } from '../../../platform/nav-data';
import { Overlays } from '../../../platform/overlays';
import { AuthService } from '../../../providers/auth-service/auth-service';
import { Utils } from '../../../providers/utils/utils';

export const EXAMPLE_ADDRESS = 'http://bi-server:8080';

/** The modal in which the server address is entered, stored and checked. */
@Component({
  selector: 'page-server-settings-editor',
  templateUrl: './server-settings-editor.html',
  styleUrl: './server-settings-editor.scss',
  imports: [FormsModule, IonContent, IonList, IonItem, IonInput, IonButton],
})
export class ServerSettingsEditor {
  serverAddress: string;
  readonly placeholder = `Enter server address,e.g. ${EXAMPLE_ADDRESS}`;
  /** A check in flight; further taps wait for it instead of starting a second one. */
  private checking = signal(false);

  constructor(
    navParams: NavParams,
    private readonly utils: Utils,
    private readonly authService: AuthService,
    private readonly overlays: Overlays,
  ) {
    const settings = navParams.get<ServerSettings>('serverSettings');
    this.serverAddress = settings && typeof settings.address === 'string' ? settings.address : '';
  }

  get busy(): boolean {
    return this.checking();
  }

  async okClicked(): Promise<void> {
    if (this.checking()) return;
    const loading = this.overlays.loading('Checking...');
    const address = this.serverAddress;
    if (!address) {
      await loading.dismiss();
      this.showAlert();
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

  showAlertServerError(): void {
    void this.overlays.alert({
      title: 'Incorrect Address',
      subTitle: 'Please, check your server address, it does not respond',
      buttons: [{ text: 'Ok', role: 'cancel' }],
    });
  }
}
