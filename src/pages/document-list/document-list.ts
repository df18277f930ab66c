import { Directive, signal, type WritableSignal } from '@angular/core';
import type { RowLook } from '../../components/document-row/document-row';
import { isServerId, type DocumentItem, type Site } from '../../core/document-item';
import type { DocumentViewParams } from '../../core/document-view-params';
import { FailureKind, isErrorEnvelope, isUnauthorized, type ErrorEnvelope } from '../../core/error-envelope';
import { SCREENS, type ScreenName } from '../../core/screens';
import { FrameMessenger } from '../../platform/frame-messenger';
import { Menus } from '../../platform/menus';
import { NavParams } from '../../platform/nav-data';
import { Navigation } from '../../platform/navigation';
import type { NetworkStatus } from '../../platform/network-status';
import { Overlays } from '../../platform/overlays';
import { copyLine } from '../../providers/offline-copies/offline-copies';
import { thumbnailAddress, Utils } from '../../providers/utils/utils';
import { BasePage } from '../base-page/base-page';
import { PreparedShell } from '../document-view/prepared-shell';

export const REPORT_ICON = 'assets/img/report-ico.svg';
export const DASHBOARD_ICON = 'assets/img/dashboard-ico.svg';

/** The pull-down control of a list, told when the reload it asked for is over. */
export interface Refresher {
  complete(): Promise<void> | void;
}

/** Server type text → type icon. */
export type TypeIconMap = Readonly<Record<string, string>>;

/** Favorites and Recent list report-builder documents under "reportbuilder". */
export const LIST_TYPE_ICONS: TypeIconMap = { reportbuilder: REPORT_ICON, dashboard: DASHBOARD_ICON };
/** The search answer names reports "report". */
export const SEARCH_TYPE_ICONS: TypeIconMap = { report: REPORT_ICON, dashboard: DASHBOARD_ICON };

/** The icon of a type, or '' for none; only the map's own keys count, never inherited names. */
export function typeIconOf(map: TypeIconMap, type: unknown): string {
  return typeof type === 'string' && Object.hasOwn(map, type) ? map[type] : '';
}

/** The text alternative of a type icon. */
export function typeIconLabel(icon: string): string {
  if (icon === REPORT_ICON) return 'Report';
  if (icon === DASHBOARD_ICON) return 'Dashboard';
  return '';
}

/** The site a list screen works for: navigation data without a site id gives none. */
export function siteOf(navParams: NavParams): Site | null {
  const data = navParams.data as Partial<Site> | undefined;
  return data && isServerId(data._id) && data._id !== '' ? (data as Site) : null;
}

/**
 * What Favorites, Recent and Search share: the site, the thumbnail addresses, the type icons,
 * opening a document and loading a list behind an indicator.
 */
@Directive()
export abstract class DocumentListPage extends BasePage {
  readonly site: Site | null;
  /** Taken once: thumbnails keep pointing at the server the list came from. */
  readonly serverAddress: string;
  private loadTicket = 0;
  /** Set once the list has shown documents that a tap may open. */
  private documentsShown = false;
  /**
   * What the list says besides its rows: why the last load failed, that it shows its last copy,
   * or that it found nothing. Empty when there is nothing to say.
   */
  readonly listMessage = signal('');
  /** Set while the message is a failure that a new attempt may mend: the list offers "Try again". */
  readonly canRetry = signal(false);
  /** How the rows show each item: picture, type icon and its text. */
  readonly look: RowLook = {
    picture: (item) => this.thumbnailAddress(item),
    typeIcon: (item) => this.getDocumentIcon(item),
    typeIconLabel: (item) => this.getDocumentIconLabel(item),
  };

  protected constructor(
    navParams: NavParams,
    menu: Menus,
    navCtrl: Navigation,
    frameMessenger: FrameMessenger,
    protected readonly overlays: Overlays,
    utils: Utils,
    private readonly typeIcons: TypeIconMap,
    /** Without it the list does not reload by itself when the network returns. */
    protected readonly network?: NetworkStatus,
    screen?: ScreenName,
    private readonly preparedShell?: PreparedShell,
  ) {
    super(menu, navCtrl, frameMessenger);
    this.site = siteOf(navParams);
    this.serverAddress = utils.serverAddress;
    if (screen) this.reloadOnReconnect(network, screen, () => this.reload());
  }

  /** Back on screen (from the viewer, say) with its documents shown: the next frame may be prepared. */
  override ionViewDidEnter(): void {
    super.ionViewDidEnter();
    this.offerShell();
  }

  getDocumentIcon(item: DocumentItem): string {
    return typeIconOf(this.typeIcons, item.type);
  }

  getDocumentIconLabel(item: DocumentItem): string {
    return typeIconLabel(this.getDocumentIcon(item));
  }

  /** The thumbnail address, or '' when the item has none or it would leave the server (no image is requested then). */
  thumbnailAddress(item: DocumentItem): string {
    return thumbnailAddress(this.serverAddress, item.thumbnail);
  }

  /** Loads the list again: the pull-down and the message's "Try again". */
  abstract reload(): Promise<void>;

  /** The pull-down: loads again, then lets the refresher close, whatever the outcome. */
  async pullRefresh(refresher: Refresher): Promise<void> {
    try {
      await this.reload();
    } finally {
      void refresher.complete();
    }
  }

  /** The message after a failed load; a failure must not look like an empty list. */
  protected abstract failureText(envelope: ErrorEnvelope): string;

  /** Whether asking again may mend a failure; a request that cannot be formed stays refused. */
  protected retryMayHelp(envelope: ErrorEnvelope): boolean {
    return envelope.error.kind !== FailureKind.MalformedAddress;
  }

  /** The message for an answer without rows: an empty list must not look like one still loading. */
  protected abstract emptyText(): string;

  private offerShell(): void {
    if (this.site && this.documentsShown && !this.destroyed) this.preparedShell?.listShown(this.site._id);
  }

  protected openDocument(item: DocumentItem): void {
    if (!this.site) return;
    void this.navCtrl.push(SCREENS.DocumentView, { siteId: this.site._id, document: item } satisfies DocumentViewParams);
  }

  /**
   * Loads a list behind an indicator. A 401 leads to Login with the server's text; any other
   * failure keeps the list and says so in it. When loads overlap, only the one started last may
   * replace the list, so a slow earlier answer never overwrites a newer one. Sends nothing without a site.
   */
  protected async loadList(text: string, list: WritableSignal<DocumentItem[]>, fetch: () => Promise<DocumentItem[] | ErrorEnvelope>): Promise<void> {
    if (!this.site) return;
    const ticket = ++this.loadTicket;
    const loading = this.overlays.loading(text);
    try {
      const answer = await fetch();
      if (isUnauthorized(answer)) {
        this.redirectToLoginPage(answer.error.body);
        return;
      }
      if (ticket !== this.loadTicket) return;
      if (isErrorEnvelope(answer)) {
        this.listMessage.set(this.failureText(answer));
        this.canRetry.set(this.retryMayHelp(answer));
        return;
      }
      list.set(answer);
      // A copy shown in place of the list says how old it is, and offers another try.
      const offline = copyLine(answer);
      this.listMessage.set(offline || (answer.length === 0 ? this.emptyText() : ''));
      this.canRetry.set(offline !== '');
      // A copy means no network: a shell would not load now.
      this.documentsShown = answer.length > 0 && offline === '';
      this.offerShell();
    } finally {
      await loading.dismiss();
    }
  }
}
