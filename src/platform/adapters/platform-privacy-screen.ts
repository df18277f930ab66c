import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PrivacyScreen, type VisibilityListener } from '../privacy-screen';

const COVER_ID = 'privacy-cover';

/**
 * On a device the privacy screen plugin covers the app in the app switcher (and, on Android,
 * refuses screenshots) while protection is on. In both, the page covers itself as it goes to the
 * background, so that nothing shows on return either before the app has locked.
 */
@Injectable()
export class PlatformPrivacyScreen extends PrivacyScreen {
  private protecting = false;
  private readonly native = Capacitor.isNativePlatform();

  async protect(on: boolean): Promise<void> {
    this.protecting = on;
    if (!on) this.uncover();
    if (!this.native) return;
    const { PrivacyScreen: plugin } = await import('@capacitor-community/privacy-screen');
    await (on ? plugin.enable() : plugin.disable()).catch(() => undefined);
  }

  uncover(): void {
    document.getElementById(COVER_ID)?.remove();
  }

  watch(listener: VisibilityListener): () => void {
    const hidden = () => {
      if (this.protecting) this.cover();
      listener.hidden();
    };
    if (this.native) {
      const handle = import('@capacitor/app').then(({ App }) => App.addListener('appStateChange', ({ isActive }) => (isActive ? listener.shown() : hidden())));
      return () => void handle.then((h) => h.remove()).catch(() => undefined);
    }
    const changed = () => (document.visibilityState === 'hidden' ? hidden() : listener.shown());
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  }

  private cover(): void {
    if (document.getElementById(COVER_ID)) return;
    const cover = document.createElement('div');
    cover.id = COVER_ID;
    cover.setAttribute('aria-hidden', 'true');
    const logo = document.createElement('img');
    logo.src = 'assets/img/velmora-logo.svg';
    logo.alt = '';
    cover.append(logo);
    document.body.append(cover);
  }
}
