import { Injectable } from '@angular/core';
import type { Site } from '../../core/document-item';
import { isErrorEnvelope, isUnauthorized } from '../../core/error-envelope';
import { EVENTS } from '../../core/events';
import { SCREENS, type NavData } from '../../core/screens';
import type { ReceivedMessage } from '../../core/shell-message';
import { AppLinks, BrowserHistory } from '../../platform/app-links';
import { EventBus } from '../../platform/event-bus';
import { FrameMessenger } from '../../platform/frame-messenger';
import { Navigation } from '../../platform/navigation';
import { Overlays } from '../../platform/overlays';
import { AppLock } from '../../providers/app-lock/app-lock';
import { AuthService } from '../../providers/auth-service/auth-service';
import { SitesRepo } from '../../providers/sites-repo/sites-repo';
import { Utils } from '../../providers/utils/utils';
import { ServerList } from '../../providers/servers/server-list';
import type { ServerChosen } from '../../pages/editors/server-settings-editor/server-settings-editor';
import { DOC_FRAME, originOf } from '../../pages/base-page/base-page';
import { parseAppLink, sameServer, type AppLink, type DocumentLink } from './link-format';

/** How long the shell is given to report the linked document before the link counts as not the user's. */
export const LINK_DOCUMENT_TIMEOUT = 15000;
export const OPENING_LINK_TEXT = 'Opening link...';
export const LINK_FAILED_TITLE = 'The link could not be opened';
export const LINK_SITE_FAILED = 'The site of this link is not one of your sites.';
export const LINK_DOCUMENT_FAILED = 'The document of this link is not available to you.';
export const SWITCH_SERVER_TITLE = 'Switch server?';
export const SWITCH_BUTTON = 'Switch';
export const KEEP_BUTTON = 'Cancel';

function isLoadedMessage(message: ReceivedMessage, origin: string | null): boolean {
  if (!origin || message.origin !== origin) return false;
  const data = message.data as Record<string, unknown> | null;
  if (!data || typeof data !== 'object' || data['sourceApp'] !== 'mobileShell') return false;
  return data['messageId'] === 'reportLoaded' || data['messageId'] === 'dashboardLoaded';
}

/**
 * Follows links into the app: a set-up link puts its server into the address editor, a document
 * link leads, once the user is logged in on its server, to its site and document. The link's data
 * is only ever a proposal: a new server is confirmed by the user, the site must be one of the
 * user's, and the document must be reported by the server's own shell.
 */
@Injectable({ providedIn: 'root' })
export class LinkOpener {
  /** A document link waiting for a login on its server. */
  private pending: DocumentLink | null = null;
  /** The server the address editor starts with. */
  private editorAddress: string | null = null;
  private started = false;
  /** The "Switch server?" question on screen, if any; a later link takes it away. */
  private question: AbortController | null = null;

  constructor(
    private readonly appLinks: AppLinks,
    private readonly history: BrowserHistory,
    private readonly nav: Navigation,
    private readonly overlays: Overlays,
    private readonly events: EventBus,
    private readonly messenger: FrameMessenger,
    private readonly authService: AuthService,
    private readonly sitesRepo: SitesRepo,
    private readonly utils: Utils,
    /** The server list; without it every other server is asked about. */
    private readonly servers?: ServerList,
    /** Absent where the app is built without its lock. */
    private readonly appLock?: AppLock,
  ) {}

  /**
   * At start-up, once the stored address is read: takes the link the app was opened with, asks
   * before it changes the server, and yields the address start-up goes on with (none: the editor).
   * `beforeAsking` takes start-up's indicator away, which would cover the question.
   */
  async startUp(stored: string | null, beforeAsking?: () => Promise<void>, launched: Promise<string | null> = this.appLinks.launchLink()): Promise<string | null> {
    let address: string | null = null;
    try {
      address = await launched;
    } catch {
      address = null;
    }
    // Cleared before the history entries are set up, so that none of them keeps the link's data.
    if (address !== null) this.appLinks.clearLink();
    this.listen();
    if (address === null) return stored;
    const link = parseAppLink(address);
    if (!link) return stored;
    if (!stored) {
      this.editorAddress = link.server;
      if (link.kind === 'open') this.pending = link;
      return null;
    }
    if (sameServer(stored, link.server)) {
      if (link.kind === 'open') this.pending = link;
      return stored;
    }
    if (!(await this.agreed(stored, link, beforeAsking))) return stored;
    return this.switchTo(link);
  }

  /**
   * Whether the app may go over to the link's server: at once for a server of the list; for
   * another, once the user agreed to add it (and never where an administrator allows only the
   * servers set up).
   */
  private async agreed(current: string, link: AppLink, beforeAsking?: () => Promise<void>): Promise<boolean> {
    if (this.servers) {
      if (await this.servers.has(link.server).catch(() => false)) return true;
      if (!(await this.servers.mayUse(link.server).catch(() => false))) return false;
    }
    await beforeAsking?.();
    return this.askToSwitch(current, link);
  }

  /** From now on: the browser's Back walks the app, and arriving links are followed. */
  listen(): void {
    if (this.started) return;
    this.started = true;
    this.history.start();
    this.appLinks.onLink((incoming) => this.follow(incoming));
    this.events.subscribe(EVENTS.userLoggedIn, () => void this.openPending());
  }

  /** Follows a link that arrives while the app runs (a device's app link, a pasted address). */
  follow(address: string): void {
    void this.incoming(address);
  }

  /** The navigation parameters of the address editor that start-up opens; it marks a link's server as such. */
  editorParams(): NavData | undefined {
    return this.editorAddress ? { serverSettings: { address: this.editorAddress }, fromLink: true } : undefined;
  }

  /** Whether a document link waits for the login that is under way. */
  hasPending(): boolean {
    return this.pending !== null;
  }

  /** Opens the waiting document link, if any; false when there is none. */
  openPending(): boolean {
    const link = this.pending;
    if (!link) return false;
    this.pending = null;
    void this.open(link);
    return true;
  }

  /** A link that arrives while the app runs (a device's app link, a pasted address). */
  private async incoming(address: string): Promise<void> {
    this.appLinks.clearLink();
    const link = parseAppLink(address);
    if (!link) return;
    // A locked app neither asks about a link nor opens one: the lock screen comes first.
    await this.appLock?.whenOpen();
    // The last link is the one the user acted on: a question about an earlier one goes unanswered.
    this.question?.abort();
    const current = this.utils.serverAddress;
    if (!current) {
      // The start-up editor is open: its next opening starts with the link's server.
      this.editorAddress = link.server;
      if (link.kind === 'open') this.pending = link;
      return;
    }
    if (!sameServer(current, link.server)) {
      if (!(await this.agreed(current, link))) return;
      this.switchTo(link);
      // The app goes on as after a pick in the server list: to the document (or Sites) on a live
      // session, else to Login, after which the document opens.
      const answer = await this.authService.checkAuthState();
      const live = !isErrorEnvelope(answer) && answer.success === true;
      this.events.publish(EVENTS.serverChosen, { address: link.server, live } satisfies ServerChosen);
      return;
    }
    if (link.kind !== 'open') return;
    const state = await this.authService.checkAuthState();
    if (!isErrorEnvelope(state) && state.success === true) {
      void this.open(link);
    } else {
      this.pending = link;
      if (this.nav.activeName() !== SCREENS.LoginPage) void this.nav.setRoot(SCREENS.LoginPage);
    }
  }

  /**
   * After the user agreed to another server (or it is one of the list): it is added to the list
   * and made the one in use; the server left keeps its session. A document link waits for it.
   */
  private switchTo(link: AppLink): string {
    void this.utils.setVelmoraServerAddress({ address: link.server }).catch(() => undefined);
    void this.servers?.add(link.server).catch(() => undefined);
    this.authService.setServerAddress(link.server);
    if (link.kind === 'open') this.pending = link;
    return link.server;
  }

  /** Asks once at a time: a question about an earlier link is taken away unanswered, which keeps the server. */
  private askToSwitch(current: string, link: AppLink): Promise<boolean> {
    this.question?.abort();
    const question = new AbortController();
    this.question = question;
    return new Promise<boolean>((answer) => {
      void this.overlays.alert({
        signal: question.signal,
        title: SWITCH_SERVER_TITLE,
        subTitle: `This link is for the server ${link.server}, which is not in your list. Add it and switch to it? You stay logged in on ${current}.`,
        buttons: [
          { text: KEEP_BUTTON, role: 'cancel', handler: () => answer(false) },
          { text: SWITCH_BUTTON, handler: () => answer(true) },
        ],
        onDismiss: () => answer(false),
      });
    }).finally(() => {
      if (this.question === question) this.question = null;
    });
  }

  /** Switches to the link's site and opens its document over Favorites of that site. */
  private async open(link: DocumentLink): Promise<void> {
    // A link for another server than the one the user connected to is not followed.
    if (!sameServer(link.server, this.utils.serverAddress)) {
      void this.nav.setRoot(SCREENS.SitesPage);
      return;
    }
    const loading = this.overlays.loading(OPENING_LINK_TEXT);
    try {
      const sites = await this.sitesRepo.getSites();
      if (isUnauthorized(sites)) {
        void this.nav.setRoot(SCREENS.LoginPage, { message: sites.error.body });
        return;
      }
      // Only a site of the user's own list is switched to; the link merely names it.
      const site: Site | undefined = isErrorEnvelope(sites) ? undefined : sites.find((s) => String(s._id) === link.site);
      if (!site) {
        this.fail(LINK_SITE_FAILED);
        return;
      }
      try {
        await this.authService.selectSite(site._id);
      } catch {
        this.fail(LINK_SITE_FAILED);
        return;
      }
      const stop = this.watchShell();
      void this.nav.setRoot(SCREENS.FavoritesPage, site);
      // The link's filters go in only once the document has loaded (the viewer waits for it).
      const params = { siteId: site._id, document: { id: link.doc, name: link.name, type: link.type } };
      void this.nav.push(SCREENS.DocumentView, link.filters ? { ...params, filters: link.filters } : params);
      // As the Sites screen does: the site is held, then announced, once the screens are on their way.
      this.utils.setSelectedSite(site);
      this.events.publish(EVENTS.siteSelected, site);
      void stop.then((loaded) => {
        // The user may have left the viewer already; then there is nothing to take back.
        if (!loaded && this.nav.activeName() === SCREENS.DocumentView) this.fail(LINK_DOCUMENT_FAILED);
      });
    } finally {
      await loading.dismiss();
    }
  }

  /** Settles true when the shell reports a loaded document, false when it has not within the time. */
  private watchShell(): Promise<boolean> {
    const origin = originOf(this.utils.serverAddress);
    return new Promise((settle) => {
      const listener = (message: ReceivedMessage) => {
        // Only the viewer's own frame speaks for the shell.
        if (isLoadedMessage(message, origin) && this.messenger.isFrameSource(DOC_FRAME, message.source)) done(true);
      };
      const timer = setTimeout(() => done(false), LINK_DOCUMENT_TIMEOUT);
      const done = (loaded: boolean) => {
        clearTimeout(timer);
        this.messenger.removeListener(listener);
        settle(loaded);
      };
      this.messenger.addListener(listener);
    });
  }

  /** Nothing half-open: the Sites screen as the only screen, and the reason. */
  private fail(reason: string): void {
    void this.nav.setRoot(SCREENS.SitesPage);
    void this.overlays.alert({ title: LINK_FAILED_TITLE, subTitle: reason, buttons: [{ text: 'OK', role: 'cancel' }] });
  }
}
