import { alertController, loadingController, modalController, popoverController } from '@ionic/core/components';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import type { ModalName, NavData, PopoverName } from '../../core/screens';
import { Overlays, type AlertOptions, type LoadingHandle, type TapEvent } from '../overlays';
import type { ViewRegistry } from './registry';
import type { ViewDelegate } from './view-delegate';

type LazyOverlay = 'alert' | 'popover' | 'modal';

/** What a screen reader announces for each dialog; a filter editor is named by its filter. */
const MODAL_LABELS: Record<ModalName, string> = {
  ServerSettingsEditor: 'Server address',
  FilterAttributeEditor: 'Filter',
  FilterMeasureEditor: 'Filter',
  FilterDateEditor: 'Filter',
  ViewsPage: 'Views',
};
const POPOVER_LABELS: Record<PopoverName, string> = {
  ServerSettingPage: 'Server settings',
  ViewTypePopoverPage: 'View options',
};

function modalLabel(name: ModalName, params?: NavData): string {
  const filter = params?.['filterObject'] as { definition?: { Caption?: unknown } } | undefined;
  const caption = filter?.definition?.Caption;
  return typeof caption === 'string' && caption.trim() ? caption : MODAL_LABELS[name];
}

/**
 * Alerts, popovers and modals are rarely needed at start, so each is fetched and defined when
 * first shown (the controllers wait for the definition). A start with a stored address shows none.
 */
const OVERLAY_DEFINITIONS: Record<LazyOverlay, () => Promise<{ defineCustomElement(): void }>> = {
  alert: () => import('@ionic/core/components/ion-alert.js'),
  popover: () => import('@ionic/core/components/ion-popover.js'),
  modal: () => import('@ionic/core/components/ion-modal.js'),
};

/**
 * Makes an indicator's coming and going instant: a fade-in not yet begun is skipped, one under
 * way is brought to its end, and it leaves without a fade.
 */
function endFades(el: HTMLIonLoadingElement): void {
  el.animated = false;
  // The indicator's parts are its own descendants (it draws without a shadow root).
  for (const animation of el.getAnimations({ subtree: true })) animation.finish();
}

/**
 * Gives the focus back where it was before the indicator came, without scrolling to it. Ionic
 * takes the focus from the element that had it as an indicator comes and gives it back as it
 * goes, scrolling that element into view: after "More" the list would jump to the button at its
 * end. Ionic leaves the focus alone when it finds it given.
 */
function giveFocusBack(el: HTMLIonLoadingElement): void {
  const focused = globalThis.document?.activeElement;
  if (typeof HTMLElement === 'undefined' || !(focused instanceof HTMLElement)) return;
  el.addEventListener(
    'ionLoadingDidDismiss',
    () => {
      // The indicator itself holds the focus as it goes; anywhere else the user has moved it.
      const now = document.activeElement;
      if (!focused.isConnected || (now !== null && now !== document.body && !el.contains(now))) return;
      // A control drawn in a shadow root (ion-button) has its focusable part there.
      const inner = focused.shadowRoot?.querySelector<HTMLElement>('button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])');
      (inner ?? focused).focus({ preventScroll: true });
    },
    { once: true },
  );
}

/** Loading indicators, alerts, modals and popovers through Ionic's overlay controllers. */
export class IonicOverlays extends Overlays {
  private readonly definitions = new Map<LazyOverlay, Promise<void>>();

  constructor(
    private readonly registry: ViewRegistry,
    private readonly delegate: ViewDelegate,
  ) {
    super();
    // On a first launch (the page's own first screen is up) the address editor opens at once: its
    // code and the modal's are asked for as the app boots, not after. The indicator's code ships
    // with the app, but is defined when an indicator is first built.
    if (typeof document !== 'undefined' && document.documentElement.classList.contains('first-launch')) {
      void this.define('modal').catch(() => undefined);
      void this.registry.modals.ServerSettingsEditor().catch(() => undefined);
    }
  }

  /** Defines an overlay element once; a failed fetch is tried again on the next use. */
  private define(kind: LazyOverlay): Promise<void> {
    let defined = this.definitions.get(kind);
    if (!defined) {
      defined = OVERLAY_DEFINITIONS[kind]().then((m) => m.defineCustomElement());
      defined.catch(() => this.definitions.delete(kind));
      this.definitions.set(kind, defined);
    }
    return defined;
  }

  loading(text: string, options: { still?: boolean } = {}): LoadingHandle {
    let dismissed = false;
    let built: HTMLIonLoadingElement | null = null;
    // Built after the current task: one dismissed within it (the address read on a first launch,
    // an empty address) could never have been painted, and is never built.
    const shown = new Promise<void>((later) => setTimeout(later, 0)).then(async () => {
      if (dismissed) return null;
      defineLoading();
      const el = await loadingController.create({ message: text, animated: !options.still });
      // Ionic removes only a presented indicator: one dismissed while it was built goes here.
      if (dismissed) {
        el.remove();
        return null;
      }
      built = el;
      giveFocusBack(el);
      await el.present();
      return el;
    });
    return {
      presented: shown.then(
        () => undefined,
        () => undefined,
      ),
      dismiss: async () => {
        if (dismissed) return;
        dismissed = true;
        // What it stood for is there: the indicator goes with it. Ionic would first finish its
        // fade-in and then fade it out, 200 ms each, over the content already shown.
        if (built) endFades(built);
        const el = await shown.catch(() => null);
        await el?.dismiss().catch(() => undefined);
      },
    };
  }

  /**
   * Shows an alert. An alert whose code cannot be fetched (a lost connection to the app's own
   * server) is not shown; callers do not wait for alerts, so a rejection would go unhandled.
   */
  async alert(options: AlertOptions): Promise<void> {
    try {
      await this.define('alert');
    } catch {
      return;
    }
    const { signal } = options;
    if (signal?.aborted) {
      options.onDismiss?.();
      return;
    }
    const alert = await alertController.create({
      header: options.title,
      subHeader: options.subTitle,
      buttons: options.buttons.map((b) => ({ text: b.text, role: b.role, handler: b.handler })),
    });
    if (options.onDismiss) void alert.onDidDismiss().then(options.onDismiss);
    // Aborted while it is being presented, it goes once it is up.
    const close = () => void alert.dismiss().catch(() => undefined);
    signal?.addEventListener('abort', close, { once: true });
    await alert.present();
    if (signal?.aborted) close();
  }

  async modal(name: ModalName, params?: NavData, shown?: () => void, options: { still?: boolean } = {}): Promise<unknown> {
    const [component] = await Promise.all([this.registry.modals[name](), this.define('modal')]);
    const modal = await modalController.create({
      component,
      componentProps: params ?? {},
      delegate: this.delegate,
      animated: !options.still,
      // A still modal takes over from the page's first screen, whose field may have the keyboard
      // up: Ionic would close it as the modal comes, and then focus the modal instead of the field.
      keyboardClose: !options.still,
      htmlAttributes: { 'aria-label': modalLabel(name, params) },
    });
    // Our delegate mounts the contents before it returns, so Ionic's wait of two frames for a
    // framework to mount them would only delay the modal (on a first launch, the address editor).
    modal.keepContentsMounted = true;
    await modal.present();
    if (options.still) {
      // Still on its way in only: Ionic reads the flag again when the modal leaves.
      modal.animated = true;
      // A first screen's alerts (an empty address, a server that does not answer) come at once:
      // fetched on demand, their code would queue behind the service worker's first install.
      void this.define('alert').catch(() => undefined);
    }
    shown?.();
    const { data } = await modal.onDidDismiss();
    return data;
  }

  async dismissModal(value: unknown): Promise<void> {
    await modalController.dismiss(value).catch(() => undefined);
  }

  /**
   * Opens a popover at the tap. One whose code (the element's or the contents') cannot be fetched
   * is not shown, as with alerts: screens open popovers from a tap without waiting for them.
   */
  async popover(name: PopoverName, event: TapEvent, params?: NavData): Promise<void> {
    let component: Awaited<ReturnType<ViewRegistry['popovers'][PopoverName]>>;
    try {
      [component] = await Promise.all([this.registry.popovers[name](), this.define('popover')]);
    } catch {
      return;
    }
    const popover = await popoverController.create({
      component,
      componentProps: params ?? {},
      event,
      delegate: this.delegate,
      // Ionic marks a popover modal without giving it a role; a named dialog is announced.
      htmlAttributes: { role: 'dialog', 'aria-label': POPOVER_LABELS[name] },
    });
    await popover.present();
  }

  async dismissPopover(): Promise<void> {
    await popoverController.dismiss().catch(() => undefined);
  }

  async closeAll(): Promise<void> {
    for (const controller of [alertController, popoverController, modalController]) {
      // Each dismissal takes the top one; a stacked one comes up next.
      for (let top = await controller.getTop(); top; top = await controller.getTop()) {
        if (!(await top.dismiss().catch(() => false))) break;
      }
    }
  }
}
