import { describe, expect, it, vi } from 'vitest';

// Ionic's element code needs a browser; here only the fetch of the alert's code matters.
const created = vi.hoisted(() => ({ alerts: 0 }));
vi.mock('@ionic/core/components', () => ({
  alertController: { create: async () => (created.alerts++, { present: async () => undefined }) },
  loadingController: {},
  modalController: {},
  popoverController: {},
}));
vi.mock('@ionic/core/components/ion-loading.js', () => ({ defineCustomElement: () => undefined }));
vi.mock('@ionic/core/components/ion-modal.js', () => ({ defineCustomElement: () => undefined }));
vi.mock('@ionic/core/components/ion-alert.js', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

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
      await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
    expect(created.alerts).toBe(0);
  });
});
