import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AppLinks, BrowserHistory, type LinkListener } from '../app-links';

/** The scheme of the device form of a link, as registered in the Android and iOS projects. */
const DEVICE_LINK_BASE = 'velmora:';

/**
 * In a browser: the page's own address, its fragment and `hashchange`. On a device: Capacitor's
 * launch URL and `appUrlOpen`, fed by the intent filter (Android) and the URL type (iOS).
 */
@Injectable()
export class PlatformAppLinks extends AppLinks {
  private readonly native = Capacitor.isNativePlatform();
  /** iOS also delivers the launch link as an arriving one; it is followed once, as the launch link. */
  private launch: Promise<string | null> = Promise.resolve(null);

  linkBase(): string {
    return this.native ? DEVICE_LINK_BASE : `${location.origin}${location.pathname}`;
  }

  async launchLink(): Promise<string | null> {
    if (!this.native) return location.hash ? location.href : null;
    this.launch = import('@capacitor/app')
      .then(({ App }) => App.getLaunchUrl())
      .then((launch) => launch?.url ?? null)
      .catch(() => null);
    return this.launch;
  }

  onLink(listener: LinkListener): () => void {
    if (!this.native) {
      const onHash = () => {
        if (location.hash) listener(location.href);
      };
      window.addEventListener('hashchange', onHash);
      return () => window.removeEventListener('hashchange', onHash);
    }
    let stopped = false;
    let remove: (() => void) | null = null;
    void import('@capacitor/app').then(({ App }) =>
      App.addListener('appUrlOpen', (event) => {
        void this.launch.then((launch) => {
          if (launch !== null && event.url === launch) this.launch = Promise.resolve(null);
          else listener(event.url);
        });
      }).then((handle) => {
        remove = () => void handle.remove();
        if (stopped) remove();
      }),
    );
    return () => {
      stopped = true;
      remove?.();
    };
  }

  clearLink(): void {
    if (this.native || !location.hash) return;
    // The same entry, its state kept: the back walk marks its entries in that state.
    history.replaceState(history.state, '', `${location.pathname}${location.search}`);
  }
}

/**
 * Marks the app's history entries: the page's own (BASE) and those above it (GUARD), each with its
 * place in the history, so that a pop tells Back from Forward.
 */
const MARK = 'velmoraBackWalk';
const PLACE = 'velmoraPlace';
const BASE = 'base';
const GUARD = 'guard';
/** Below every action the app and Ionic register: it runs only when nothing else wants Back. */
const ROOT_PRIORITY = -10000;

interface BackButtonEventDetail {
  register(priority: number, handler: () => void): void;
}

function field(state: unknown, key: string): unknown {
  return state && typeof state === 'object' ? (state as Record<string, unknown>)[key] : undefined;
}

/** How often the history's length is looked at for entries the shell's frame pushed. */
const FRAME_ENTRY_CHECK_MS = 250;

/**
 * The app keeps one history entry above the page's own. The browser's Back pops it; the app then
 * runs the device back action (Ionic's closes an overlay or menu, screens pop or walk back) and
 * pushes the entry again, or, when nothing took the action, goes on back out of the app. One
 * entry, not one per level: the app's own back controls then need no history bookkeeping. An
 * entry that a fragment added (a link pasted into the address bar) becomes one more of the app's.
 *
 * The viewer's frame shares the browser's history: each `history.pushState` of the shell adds an
 * entry above the app's, and a Back that pops one of those only moves the shell, so the app never
 * hears of it. The app therefore keeps its own entry the last one: a change of the history's
 * length it did not make is the frame's, and it pushes its entry again on top. The shell's entries
 * then lie between the app's; a Back over them lands on the app's entry below in one press, and
 * leaving the app steps over them to the page before it.
 */
@Injectable()
export class WindowHistory extends BrowserHistory {
  private started = false;
  /** The place of the current entry: 0 for the page's own. */
  private place = 0;
  /** The index in the browser's history of each of the app's entries, by place. */
  private readonly indexOf: number[] = [];
  /** The history's length as the app last left it. */
  private length = 0;

  start(): void {
    if (this.started || Capacitor.isNativePlatform()) return;
    this.started = true;
    if (field(history.state, MARK) === GUARD) {
      // A reload lands on an upper entry; the page's own lies below it already.
      this.place = Number(field(history.state, PLACE)) || 1;
      this.indexOf[this.place] = history.length - 1;
      this.indexOf[0] = history.length - 1 - this.place;
      this.length = history.length;
    } else {
      history.replaceState({ ...(history.state ?? {}), [MARK]: BASE, [PLACE]: 0 }, '');
      this.indexOf[0] = history.length - 1;
      this.pushGuard();
    }
    window.addEventListener('hashchange', () => {
      if (field(history.state, MARK) !== undefined) return;
      this.place++;
      history.replaceState({ ...(history.state ?? {}), [MARK]: GUARD, [PLACE]: this.place }, '');
      this.mark();
    });
    window.addEventListener('popstate', (event) => {
      const mark = field(event.state, MARK);
      if (mark !== BASE && mark !== GUARD) return;
      const place = Number(field(event.state, PLACE)) || 0;
      const left = this.place;
      const forward = place >= left;
      this.place = place;
      if (forward) return;
      // One step back from the entry left; the shell's entries, if any, lie between it and the one landed on.
      const at = (this.indexOf[left] ?? history.length) - 1;
      if (this.runBackAction()) {
        this.pushGuard();
        return;
      }
      const over = at - (this.indexOf[0] ?? at);
      if (over > 0) {
        // Down to the page's own entry first, over the shell's: from there Back leaves the app.
        history.go(-over);
        return;
      }
      history.back();
      // With no page before the app, Back went nowhere; the next tap arms the walk again.
      document.addEventListener('click', () => this.pushGuardAtBase(), { capture: true, once: true });
    });
    setInterval(() => {
      if (history.length !== this.length && field(history.state, MARK) !== undefined) this.pushGuard();
    }, FRAME_ENTRY_CHECK_MS);
  }

  /** Notes where the current entry, the app's, stands. */
  private mark(): void {
    this.indexOf[this.place] = history.length - 1;
    this.length = history.length;
  }

  private pushGuard(): void {
    this.place++;
    history.pushState({ [MARK]: GUARD, [PLACE]: this.place }, '');
    this.mark();
  }

  private pushGuardAtBase(): void {
    if (field(history.state, MARK) === BASE) this.pushGuard();
  }

  /** Presses the app's back button; false when no action but the lowest took it (the app's root). */
  private runBackAction(): boolean {
    let atRoot = false;
    const listener = (event: Event) => {
      (event as CustomEvent<BackButtonEventDetail>).detail.register(ROOT_PRIORITY, () => {
        atRoot = true;
      });
    };
    document.addEventListener('ionBackButton', listener);
    try {
      // Ionic collects the actions and runs the highest one within this dispatch.
      document.dispatchEvent(new Event('backbutton'));
    } finally {
      document.removeEventListener('ionBackButton', listener);
    }
    return !atRoot;
  }
}
