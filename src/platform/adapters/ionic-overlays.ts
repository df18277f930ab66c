import { alertController, loadingController, modalController, popoverController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import type { ModalName, NavData, PopoverName } from '../../core/screens';
import { Overlays, type AlertOptions, type LoadingHandle, type TapEvent } from '../overlays';
import type { ViewRegistry } from './registry';
import type { ViewDelegate } from './view-delegate';

/** Loading indicators, alerts, modals and popovers through Ionic's overlay controllers. */
export class IonicOverlays extends Overlays {
  constructor(
    private readonly registry: ViewRegistry,
    private readonly delegate: ViewDelegate,
  ) {
    super();
    defineAlert();
    defineLoading();
    defineModal();
    definePopover();
  }

  loading(text: string): LoadingHandle {
    let dismissed = false;
    const shown = loadingController.create({ message: text }).then(async (el) => {
      if (!dismissed) await el.present();
      return el;
    });
    return {
      dismiss: async () => {
        if (dismissed) return;
        dismissed = true;
        const el = await shown.catch(() => null);
        await el?.dismiss().catch(() => undefined);
      },
    };
  }

  async alert(options: AlertOptions): Promise<void> {
    const alert = await alertController.create({
      header: options.title,
      subHeader: options.subTitle,
      buttons: options.buttons.map((b) => ({ text: b.text, role: b.role, handler: b.handler })),
    });
    await alert.present();
  }

  async modal(name: ModalName, params?: NavData): Promise<unknown> {
    const component = await this.registry.modals[name]();
    const modal = await modalController.create({ component, componentProps: params ?? {}, delegate: this.delegate });
    await modal.present();
    const { data } = await modal.onDidDismiss();
    return data;
  }

  async dismissModal(value: unknown): Promise<void> {
    await modalController.dismiss(value).catch(() => undefined);
  }

  async popover(name: PopoverName, event: TapEvent, params?: NavData): Promise<void> {
    const component = await this.registry.popovers[name]();
    const popover = await popoverController.create({ component, componentProps: params ?? {}, event, delegate: this.delegate });
    await popover.present();
  }

  async dismissPopover(): Promise<void> {
    await popoverController.dismiss().catch(() => undefined);
  }
}
