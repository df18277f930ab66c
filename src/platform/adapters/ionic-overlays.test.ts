/*
 * Checks what IonicOverlays does when an overlay's code fails to load, and how an indicator leaves
 * when dismissed early. The Ionic modules are mocked and share the `created` object: controllers
 * count there what they build, and a flag in it makes the popover's definition throw. Where a call
 * is started without being awaited, rejections are caught at the process level. The loading test
 * supplies its own element, whose `present` settles only through its fade-in.
 */
import { describe, expect, it, vi } from 'vitest';

// Ionic's element code needs a browser; here only the fetch of the overlays' code matters.
const created = vi.hoisted(() => ({ alerts: 0, popovers: 0, popoverCodeFails: false }));
vi.mock('@ionic/core/components', () => ({
  alertController: { create: async () => (created.alerts++, { present: async () => undefined }) },
  loadingController: {},
  modalController: {},
  popoverController: { create: async () => (created.popovers++, { present: async () => undefined }) },
}));
vi.mock('@ionic/core/components/ion-loading.js', () => ({ defineCustomElement: () => undefined }));
vi.mock('@ionic/core/components/ion-modal.js', () => ({ defineCustomElement: () => undefined }));
// A factory that throws makes the dynamic import itself reject, as a failed fetch does, so
// `define('alert')` rejects before the alert controller is asked for anything.
vi.mock('@ionic/core/components/ion-alert.js', () => {
  throw new Error('Failed to fetch dynamically imported module');
});
vi.mock('@ionic/core/components/ion-popover.js', () => ({
  defineCustomElement: () => {
    // The throw sits in the definition, not in the module's factory, so the flag can turn it on
    // and off between tests. `define` calls this inside its promise chain, so it rejects like a
    // failed import.
    if (created.popoverCodeFails) throw new Error('Failed to fetch dynamically imported module');
  },
}));

import type { Type } from '@angular/core';
import { loadingController } from '@ionic/core/components';
import { IonicOverlays } from './ionic-overlays';
import type { ViewRegistry } from './registry';
import type { ViewDelegate } from './view-delegate';

describe('IonicOverlays alerts', () => {
  it('an alert whose code cannot be fetched settles without a rejection and shows nothing', async () => {
    const overlays = new IonicOverlays({} as ViewRegistry, {} as ViewDelegate);
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      // Callers do not wait for an alert, as a screen shows one.
      void overlays.alert({ title: 'Incorrect Address', subTitle: 'x', buttons: [{ text: 'Ok' }] });
      // Node reports an unhandled rejection only after the pending microtasks have run, so the
      // handler has to stay on for a while.
      await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
    expect(created.alerts).toBe(0);
  });
});

/** Collects the unhandled rejections of what `run` starts, once its work has settled. */
async function unhandledRejectionsOf(run: () => void): Promise<unknown[]> {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  try {
    run();
    await new Promise((resolve) => setTimeout(resolve, 20));
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
  return unhandled;
}

describe('IonicOverlays popovers', () => {
  // A function, so the rejected promise exists only once the loader is called and `popover` is
  // there to handle it.
  const fetchFailed = () => Promise.reject(new Error('Failed to fetch dynamically imported module'));
  const contents = () => Promise.resolve(class {} as Type<unknown>);

  it.each([
    { what: "the popover element's code", elementFails: true, loader: contents },
    { what: "the popover's contents", elementFails: false, loader: fetchFailed },
  ])('a popover whose code cannot be fetched ($what) settles without a rejection and shows nothing', async ({ elementFails, loader }) => {
    created.popovers = 0;
    created.popoverCodeFails = elementFails;
    const registry = { popovers: { ServerSettingPage: loader, ViewTypePopoverPage: loader } } as unknown as ViewRegistry;
    const overlays = new IonicOverlays(registry, {} as ViewDelegate);
    // Login and Browse open their popovers from a tap and do not wait for them.
    const unhandled = await unhandledRejectionsOf(() => void overlays.popover('ViewTypePopoverPage', undefined, {}));
    expect(unhandled).toEqual([]);
    expect(created.popovers).toBe(0);
  });

  it('a popover whose code failed once is fetched again and shown on the next tap', async () => {
    created.popovers = 0;
    created.popoverCodeFails = true;
    const registry = { popovers: { ServerSettingPage: contents, ViewTypePopoverPage: contents } } as unknown as ViewRegistry;
    // One instance serves both calls, because its own map of definitions is what must forget the
    // failed attempt. `create` runs only after the definition succeeds, so a count of 1 means the
    // first call stopped early and the second ran through.
    const overlays = new IonicOverlays(registry, {} as ViewDelegate);
    await overlays.popover('ServerSettingPage', undefined, {});
    created.popoverCodeFails = false;
    await overlays.popover('ServerSettingPage', undefined, {});
    expect(created.popovers).toBe(1);
  });
});

describe('IonicOverlays loading indicators', () => {
  it('an indicator dismissed while it fades in goes at once: its fade-in is ended and it leaves without a fade', async () => {
    let presented!: () => void;
    // Ending the fade is all that resolves `present` here, and the handle's `dismiss` waits for
    // `present`: with the fade left running, the test would hang until its timeout.
    const fadeIn = { finish: vi.fn(() => presented()) };
    const el = {
      animated: true,
      getAnimations: (options?: { subtree?: boolean }) => (options?.subtree ? [fadeIn] : []),
      // Ionic's present resolves once its fade-in has ended.
      present: () => new Promise<void>((resolve) => (presented = resolve)),
      dismiss: vi.fn(async () => el.animated),
      remove: vi.fn(),
    };
    const controller = loadingController as unknown as { create(options: { animated: boolean }): Promise<typeof el> };
    controller.create = async (options) => Object.assign(el, { animated: options.animated });
    const overlays = new IonicOverlays({} as ViewRegistry, {} as ViewDelegate);

    const handle = overlays.loading('Loading Favorites...');
    // Building starts on a zero timeout; dismissed before that, the indicator would never be built
    // and there would be no fade to end.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(el.animated).toBe(true);
    await handle.dismiss();
    expect(fadeIn.finish).toHaveBeenCalled();
    expect(el.dismiss).toHaveBeenCalledTimes(1);
    // The mock returns `animated` as it stood when it was called, so false proves the flag was
    // cleared before Ionic's dismiss.
    await expect(el.dismiss.mock.results[0].value).resolves.toBe(false);
    expect(el.remove).not.toHaveBeenCalled();
  });
});
