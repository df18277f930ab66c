import { Injectable } from '@angular/core';
import type { ServerId } from '../../core/document-item';
import { EVENTS } from '../../core/events';
import type { ReceivedMessage } from '../../core/shell-message';
import { SCREENS, type ScreenName } from '../../core/screens';
import { EventBus } from '../../platform/event-bus';
import { FrameHost, type HostedFrame } from '../../platform/frame-host';
import { FrameMessenger, type MessageListener } from '../../platform/frame-messenger';
import { Navigation } from '../../platform/navigation';
import { AuthTokenStorage } from '../../providers/auth-token-storage/auth-token-storage';
import { HttpClient } from '../../providers/http-client/http-client';
import { Utils } from '../../providers/utils/utils';
import { DOC_FRAME, originOf } from '../base-page/base-page';
import { readShellMessage, shellAddress } from './shell-protocol';

/** How long the app may stay in the background before a prepared frame is dropped. */
export const BACKGROUND_DROP_MS = 60_000;
/** The attributes of every shell frame, the viewer's own and a prepared one (see document-view.html). */
export const SHELL_FRAME_ATTRIBUTES = {
  title: 'Document',
  sandbox: 'allow-scripts allow-forms allow-same-origin allow-popups',
  referrerPolicy: 'no-referrer',
} as const;

const LIST_SCREENS: readonly ScreenName[] = [SCREENS.FavoritesPage, SCREENS.RecentPage, SCREENS.SearchPage, SCREENS.BrowsePage];

/** A prepared frame as a viewer takes it over: whether its shell has already said "mobileShellReady". */
export interface TakenFrame {
  frame: HostedFrame;
  ready: boolean;
}

interface Prepared {
  frame: HostedFrame;
  address: string;
  ready: boolean;
}

/**
 * The shell frame loaded before the user taps a document. Its address depends only on the
 * server, the site and the token, and the shell takes one "selectDocument" after another, so a
 * list screen that has shown its list lets one frame load in the background; the next viewer
 * takes it over and sends its document at once. There is at most one, none while a viewer is
 * open, and it is dropped the moment its address would change or its session ends. Where the
 * page cannot move a frame without reloading it, nothing is prepared.
 */
@Injectable({ providedIn: 'root' })
export class PreparedShell {
  private prepared: Prepared | null = null;
  private cancelIdle: (() => void) | null = null;
  private openViewers = 0;
  /** Counts the drops, so that a preparation begun before one does not finish after it. */
  private drops = 0;
  private hiddenAt: number | null = null;
  private backgroundTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly onMessage: MessageListener = (received) => this.readReady(received);

  constructor(
    private readonly host: FrameHost,
    private readonly messenger: FrameMessenger,
    private readonly navigation: Navigation,
    private readonly authTokenStorage: AuthTokenStorage,
    private readonly utils: Utils,
    events: EventBus,
    private readonly http: HttpClient,
  ) {
    if (!host.canMoveFrames()) return;
    // Log in, log out, a new token, another server chosen, a 401, a site switch.
    authTokenStorage.onChange(() => this.drop());
    // The address changes before the old server's record is removed: a frame of it must not outlive it.
    utils.onAddressChange(() => this.drop());
    http.onRefused(() => this.drop());
    events.subscribe(EVENTS.siteSelected, () => this.drop());
    events.subscribe(EVENTS.appLocked, () => this.drop());
    events.subscribe(EVENTS.serverChosen, () => this.drop());
    host.watchVisibility((visible) => this.visibilityChanged(visible));
  }

  /** A list screen of the site has shown documents: one frame is prepared once the page is idle. */
  listShown(siteId: ServerId): void {
    if (!this.host.canMoveFrames() || this.openViewers > 0 || this.hiddenAt !== null) return;
    this.cancelIdle?.();
    const drops = this.drops;
    this.cancelIdle = this.host.whenIdle(() => {
      this.cancelIdle = null;
      void this.prepare(siteId, drops);
    });
  }

  /** A viewer is being opened: nothing more is prepared until it is left. */
  viewerOpened(): void {
    this.openViewers++;
    this.cancelIdle?.();
    this.cancelIdle = null;
  }

  /**
   * The opening viewer's frame address is known (null when it has none): the prepared frame is
   * handed over when it was loaded for exactly that address; otherwise it is dropped and the
   * viewer loads its own.
   */
  take(address: string | null): TakenFrame | null {
    const prepared = this.prepared;
    if (!prepared || address === null || prepared.address !== address) {
      this.drop();
      return null;
    }
    this.prepared = null;
    this.messenger.removeListener(this.onMessage);
    return { frame: prepared.frame, ready: prepared.ready };
  }

  /** A viewer is being left: the next list screen shown may prepare a frame again. */
  viewerLeft(): void {
    this.openViewers = Math.max(0, this.openViewers - 1);
  }

  /** A viewer has gone: the frame it took goes with it, wherever it stands. */
  release(frame: HostedFrame): void {
    this.host.remove(frame);
  }

  /** Drops the prepared frame, and any preparation under way. */
  drop(): void {
    this.drops++;
    this.cancelIdle?.();
    this.cancelIdle = null;
    const prepared = this.prepared;
    if (!prepared) return;
    this.prepared = null;
    this.messenger.removeListener(this.onMessage);
    this.host.remove(prepared.frame);
  }

  private async prepare(siteId: ServerId, drops: number): Promise<void> {
    const active = this.navigation.activeName();
    if (active === undefined || !LIST_SCREENS.includes(active)) return;
    // The token and the address must be of one server: the address is taken first, and only the
    // session record bound to its origin is read.
    const server = this.utils.serverAddress;
    const origin = originOf(server);
    if (!origin) return;
    let token: unknown;
    try {
      token = (await this.authTokenStorage.getAuthInfo(origin))?.authToken;
    } catch {
      return;
    }
    // A drop or a viewer while the record was read: what was read may already be stale.
    if (drops !== this.drops || this.openViewers > 0 || this.hiddenAt !== null || typeof token !== 'string') return;
    if (this.utils.serverAddress !== server) return;
    const address = shellAddress(server, siteId, token);
    if (!address || this.prepared?.address === address) return;
    this.drop();
    this.prepared = { frame: this.host.load({ src: address, name: DOC_FRAME, ...SHELL_FRAME_ATTRIBUTES }), address, ready: false };
    this.messenger.addListener(this.onMessage);
  }

  /** The prepared shell's own "mobileShellReady", from its frame and the server's origin only. */
  private readReady(received: ReceivedMessage): void {
    const prepared = this.prepared;
    if (!prepared || !this.host.isSource(prepared.frame, received.source)) return;
    if (readShellMessage(received, originOf(prepared.address))?.messageId === 'mobileShellReady') prepared.ready = true;
  }

  private visibilityChanged(visible: boolean): void {
    if (!visible) {
      this.hiddenAt ??= Date.now();
      // Timers may sleep with the app; the time away is checked again on its return.
      this.backgroundTimer ??= setTimeout(() => this.drop(), BACKGROUND_DROP_MS);
      return;
    }
    if (this.backgroundTimer !== null) clearTimeout(this.backgroundTimer);
    this.backgroundTimer = null;
    if (this.hiddenAt !== null && Date.now() - this.hiddenAt >= BACKGROUND_DROP_MS) this.drop();
    this.hiddenAt = null;
  }
}
