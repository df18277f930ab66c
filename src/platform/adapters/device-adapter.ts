/*
 * Connects the app to the browser document, Ionic's back button event and two Capacitor plugins.
 * Registered back actions are kept in a set, which one document listener offers to Ionic on each
 * press.
 */
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Device } from '../device';

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void | Promise<unknown>): void;
}

/** Platform readiness, status bar, splash screen and Ionic's hardware back button. */
@Injectable()
export class DeviceAdapter extends Device {
  /**
   * Holds entries by identity, so registering one action twice gives two entries, each removed by
   * its own returned function.
   */
  private readonly actions = new Set<{ priority: number; action: () => void }>();

  constructor() {
    super();
    // Ionic asks every listener to register its actions on each press; the highest priority runs.
    document.addEventListener('ionBackButton', (event) => {
      const detail = (event as CustomEvent<BackButtonEventDetail>).detail;
      // The handler ignores Ionic's function for passing on, so lower priorities do not run.
      for (const entry of this.actions) detail.register(entry.priority, () => entry.action());
    });
  }

  ready(): Promise<void> {
    // DOMContentLoaded does not fire again, so waiting for it later would never end.
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  async styleStatusBarDefault(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    // A plugin failure is swallowed, since startup can go on without the styling.
    await StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
  }

  async hideSplash(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide().catch(() => undefined);
  }

  registerBackButton(priority: number, action: () => void): () => void {
    const entry = { priority, action };
    this.actions.add(entry);
    return () => this.actions.delete(entry);
  }
}
