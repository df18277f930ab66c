import { Directive, type OnDestroy } from '@angular/core';
import type { ReceivedMessage, ShellMessage } from '../../core/shell-message';
import { SCREENS, type ScreenName } from '../../core/screens';
import { FrameMessenger, type MessageListener } from '../../platform/frame-messenger';
import { Menus } from '../../platform/menus';
import { Navigation } from '../../platform/navigation';
import type { NetworkStatus } from '../../platform/network-status';
import type { Overlays } from '../../platform/overlays';

/** The two document kinds the viewer handles. */
export enum DocumentType {
  Report = 1,
  Dashboard = 2,
}

/** Maps the server's type text onto a kind; any other text gives none. */
export function documentTypeOf(type: unknown): DocumentType | null {
  if (type === 'reportbuilder') return DocumentType.Report;
  if (type === 'dashboard') return DocumentType.Dashboard;
  return null;
}

export const OFFLINE_TITLE = 'You are offline';

/**
 * Refuses an action that needs the server while the device is offline, and says so, instead of
 * sending a request that cannot arrive. True when it refused.
 */
export function refusedOffline(network: NetworkStatus | undefined, overlays: Overlays, action: string): boolean {
  if (!network || network.isOnline()) return false;
  void overlays.alert({ title: OFFLINE_TITLE, subTitle: `${action} needs a network connection.`, buttons: [{ text: 'OK', role: 'cancel' }] });
  return true;
}

/** The name of the frame that hosts the mobile shell. */
export const DOC_FRAME = 'docFrame';

/** The origin (scheme, host and port) of an http or https address, or null. */
export function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * Base of the content screens: switches the side menus when the screen has become active, sends
 * the user to Login on an ended session, and carries the message channel with the shell frame.
 */
@Directive()
export abstract class BasePage implements OnDestroy {
  private readonly frameListener: MessageListener = (message) => this.messageReceiver(message);
  private listening = false;
  /** True once the screen has left the navigation stack for good. */
  protected destroyed = false;
  private stopNetworkWatch: (() => void) | null = null;

  constructor(
    protected readonly menu: Menus,
    protected readonly navCtrl: Navigation,
    protected readonly frameMessenger: FrameMessenger,
  ) {
    this.initPostMessages();
    void this.menu.enable(true);
  }

  /** Once the screen has become active: main menu on, filter menu off. */
  ionViewDidEnter(): void {
    void this.menu.enable(true, 'mainMenu');
    void this.menu.enable(false, 'filterMenu');
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.removePostMessage();
    this.stopNetworkWatch?.();
  }

  /**
   * Loads the screen's content again when the network comes back while the screen is on top of
   * the stack: what it shows may be a copy, or a failure. Screens beneath keep what they show.
   */
  protected reloadOnReconnect(network: NetworkStatus | undefined, screen: ScreenName, reload: () => unknown): void {
    if (!network) return;
    this.stopNetworkWatch?.();
    this.stopNetworkWatch = network.watch((online) => {
      if (online && !this.destroyed && this.navCtrl.activeName() === screen) void reload();
    });
  }

  redirectToLoginPage(message: string): void {
    // The session has ended whatever screen is on top by now, this one or one the user went on
    // to meanwhile; only Login already being there (an earlier 401, a Log Out) makes it moot.
    if (this.navCtrl.activeName() === SCREENS.LoginPage) return;
    void this.navCtrl.setRoot(SCREENS.LoginPage, { message });
  }

  initPostMessages(): void {
    if (this.listening) return;
    this.listening = true;
    this.frameMessenger.addListener(this.frameListener);
  }

  removePostMessage(): void {
    if (!this.listening) return;
    this.listening = false;
    this.frameMessenger.removeListener(this.frameListener);
  }

  /** Stamps the envelope fields onto the record and sends it to the shell frame, if there is one. */
  postMessage(sourceDocType: DocumentType | null, postObject: ShellMessage): void {
    postObject.sourceApp = 'mobileApp';
    if (sourceDocType === DocumentType.Report) postObject.sourceDoc = 'report';
    else if (sourceDocType === DocumentType.Dashboard) postObject.sourceDoc = 'dashboard';
    else delete postObject.sourceDoc;
    const target = this.frameTargetOrigin();
    if (!target) return;
    this.frameMessenger.post(DOC_FRAME, postObject, target);
  }

  /** Called for every frame message; only the document viewer acts on them. */
  messageReceiver(postedObject: ReceivedMessage): void {
    void postedObject;
  }

  /** Where frame messages go: none while no frame exists. */
  protected frameTargetOrigin(): string | null {
    return null;
  }
}
