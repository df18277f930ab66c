import { Component, computed, CUSTOM_ELEMENTS_SCHEMA, ElementRef, signal, ViewChild, type AfterViewInit } from '@angular/core';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import type { FilterItem } from '../core/filter-item';
import type { MenuEntry } from '../core/menu-entry';
import { MODALS, SCREENS, type ScreenName } from '../core/screens';
import { defineMenus, whenMenusDefined } from '../platform/adapters/ionic-menus';
import { IonicNavigation } from '../platform/adapters/ionic-navigation';
import { Device } from '../platform/device';
import { coversStart, FirstScreen, type FirstScreenKind } from '../platform/first-screen';
import { EventBus } from '../platform/event-bus';
import { Menus, type MenuId } from '../platform/menus';
import { Navigation } from '../platform/navigation';
import { NetworkStatus } from '../platform/network-status';
import { Overlays } from '../platform/overlays';
import { AppLock } from '../providers/app-lock/app-lock';
import { AuthService } from '../providers/auth-service/auth-service';
import { OfflineCopies } from '../providers/offline-copies/offline-copies';
import { originOf, ServerList, serverLabel } from '../providers/servers/server-list';
import type { ServerChosen } from '../pages/editors/server-settings-editor/server-settings-editor';
import { Utils } from '../providers/utils/utils';
import { EVENTS } from '../core/events';
import { defineElements } from '../pages/ionic-elements';
import { AfterStart } from './after-start';
import { filterMark, type FilterMark } from './filter-marks';
import { LinkStart } from './link-start';
import { buildMenuEntries, entryOfScreen } from './menu-entries';
import { sessionCheckMessage, StartCheck } from './start-check';

/** Whether an answer of "/authstate" says that the session is alive (true), dead (false) or neither. */
function authStateOf(answer: unknown): boolean | null {
  if (answer && typeof answer === 'object' && 'success' in answer) {
    const success = (answer as { success: unknown }).success;
    if (success === true || success === false) return success;
  }
  return null;
}

/** The root view: the navigation stack, the main menu and the filter menu. */
@Component({
  selector: 'app-root',
  templateUrl: './app.html',
  styleUrl: './app.scss',
  // Ionic's elements are used directly (see ionic-elements.ts); ion-nav is driven through its
  // element, with our own view delegate; ion-menu and the elements only the menus use are defined
  // once the first screen is up (see ngAfterViewInit).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class VelmoraMobileApp implements AfterViewInit {
  readonly rootPage: ScreenName = SCREENS.LoginPage;
  readonly username = signal('');
  readonly userlastname = signal('');
  readonly pages = signal<MenuEntry[]>([]);
  readonly activePage = signal<MenuEntry | null>(null);
  readonly filterItems = signal<FilterItem[]>([]);
  /** One mark per filter menu entry, read from the records when they arrive and as the menu opens. */
  readonly filterMarks = signal<(FilterMark | null)[]>([]);
  /** The menus' content is built once their elements are defined; they are closed until then. */
  readonly menusReady = signal(false);
  /** Whether the main menu may stand beside the screen on a wide window: not beside Login. */
  readonly paneWanted = signal(false);
  /** Set while the device has no network: a banner says so. */
  readonly offline = signal(false);
  /** The server in use as the menu's title names it: its name, or its host. */
  readonly serverName = computed(() => serverLabel(this.utils.serverAddress, this.servers?.servers() ?? []));

  @ViewChild('nav', { static: true }) private navElement?: ElementRef<HTMLElement>;
  /** The origin of the server whose screens are shown. */
  private shownServer = '';
  /** Settles once the first Login screen is in the stack and drawn. */
  private readonly firstRootShown: Promise<void>;

  constructor(
    private readonly events: EventBus,
    private readonly device: Device,
    private readonly overlays: Overlays,
    private readonly nav: Navigation,
    private readonly utils: Utils,
    private readonly authService: AuthService,
    private readonly menus: Menus,
    private readonly afterStart: AfterStart,
    private readonly firstScreen: FirstScreen,
    private readonly startCheck: StartCheck,
    /** Absent where no links reach the app (screens built on their own). */
    private readonly links?: LinkStart,
    /** Without it no banner is shown and a start offline stays on Login. */
    private readonly network?: NetworkStatus,
    /** Where an offline start goes; without it, such a start stays on Login. */
    private readonly copies?: OfflineCopies,
    /** The server list; without it there is the one server in use only. */
    private readonly servers?: ServerList,
    /** Absent where the app is built without its lock (screens built on their own). */
    private readonly appLock?: AppLock,
  ) {
    defineElements(defineApp, defineContent, defineList, defineItem);
    if (network) {
      this.offline.set(!network.isOnline());
      network.watch((online) => this.offline.set(!online));
    }
    this.firstRootShown = this.nav.setRoot(this.rootPage).catch(() => undefined);
    this.filterItems.set([]);
    void this.device.ready().then(async () => {
      await this.device.styleStatusBarDefault();
      await this.device.hideSplash();
    });
    this.initPagesMenu();
    void this.servers?.entries().catch(() => undefined);
    this.subscribeOnFilterLoaded();
    const lock = this.appLock;
    // While locked no screen but the lock screen is shown; its "Log Out" opens the lock, then Login comes.
    if (lock) this.nav.admitOnly((screen) => !lock.locked() || screen === SCREENS.LockPage);
    lock?.attach({
      showLock: () => this.showLock(),
      unlocked: () => {
        // At start the routing by auth state goes on; later the session was live moments ago.
        if (this.startGate) this.startGate('unlocked');
        else void this.nav.setRoot(SCREENS.SitesPage);
        void this.getUsername();
      },
      loggedOut: () => {
        this.startGate?.('loggedOut');
        this.logOut(true);
      },
    });
    // Work kept back from the start (menus, the service worker) may begin once the first screen is up.
    const release = () => this.afterStart.release();
    void this.loadServerSettings().then(release, release);
    this.events.subscribe(EVENTS.siteSelected, () => this.initPagesMenu());
    this.events.subscribe(EVENTS.serverChosen, (chosen) => this.serverChosen(chosen as ServerChosen));
    this.events.subscribe(EVENTS.userLoggedIn, () => {
      this.startCheck.clear();
      this.utils.setSelectedSite(null);
      // The login may be another user's (after an expired session, no Log Out came first).
      this.forgetLastUser();
      this.initPagesMenu();
      void this.getUsername();
      // A lock the company requires is turned on before anything of the new session is shown.
      void this.appLock?.afterLogin();
    });
  }

  ngAfterViewInit(): void {
    const element = this.navElement?.nativeElement;
    if (element && this.nav instanceof IonicNavigation) {
      this.nav.attach(element);
      whenMenusDefined(() => this.menusReady.set(true));
      // The side menus are closed at start: their code comes after the first screen.
      this.afterStart.add(() => void defineMenus().catch(() => undefined));
    } else {
      this.menusReady.set(true);
    }
  }

  /** Set while the start-up waits at the lock. */
  private startGate: ((outcome: 'unlocked' | 'loggedOut') => void) | null = null;

  /** The stack is about to show another screen (its name is known from the moment it was asked for). */
  screenChanging(): void {
    this.paneWanted.set(this.nav.activeName() !== SCREENS.LoginPage);
  }

  /** Settles once the first screen is up: the editor shown, or the routing by auth state done. */
  async loadServerSettings(): Promise<void> {
    // In a browser with an address stored, the page itself shows Login under its own "Loading..."
    // until the app's Login takes over; the app shows no second indicator over it.
    const drawn = this.firstScreen.shown();
    const covered = coversStart(drawn);
    // Without its fade: on a first launch the editor replaces it a moment later.
    let loading = covered ? null : this.overlays.loading('Loading...', { still: true });
    // The first Login screen is drawn once it is known not to be covered by the editor, else under it.
    let drawLogin!: () => void;
    this.nav.holdDrawing(new Promise<void>((resolve) => (drawLogin = resolve)));
    let address: string | null;
    try {
      address = await this.utils.getVelmoraServerAddress();
      // Where an administrator allows only the servers set up, another one stored counts as none.
      if (address && this.servers && !(await this.servers.mayUse(address))) address = null;
    } catch {
      // A record that cannot be read counts as no address.
      address = null;
    }
    // With the lock on, nothing goes to the server (no link followed, no auth state asked) before the owner has authenticated.
    if (address && (await this.waitAtLock(address, drawn, loading, drawLogin)) === 'loggedOut') return;
    // A link the app was opened with may bring a server (asked for first) and a document to open.
    let guardTaken = false;
    if (this.links)
      address = await this.links.startUp(address, async () => {
        guardTaken = true;
        if (loading) await loading.dismiss();
        else this.firstScreen.withdraw();
      });
    // The question is answered ("Switch" or "Cancel"): Login stays covered until the auth state is in.
    if (guardTaken && address) loading = this.overlays.loading('Loading...');
    if (!address) {
      if (covered) this.firstScreen.withdraw();
      // The editor is fetched and shown while the indicator fades out, not after.
      void loading?.dismiss();
      await new Promise<void>((shown) => this.showServerSettings(shown));
      // The page's own first screen stood for the editor until now: what was typed there moves over.
      await this.firstScreen.handOver();
      drawLogin();
      return;
    }
    if (!covered) this.firstScreen.withdraw();
    // Under the page's own Login the app's is drawn only once the answer keeps the user there: on a
    // live start the Sites root set meanwhile replaces it before it is built.
    const underPage = covered && coversStart(this.firstScreen.shown());
    if (!underPage) drawLogin();
    this.shownServer = originOf(address);
    this.authService.setServerAddress(address);
    const answer = await this.authService.checkAuthState();
    const state = authStateOf(answer);
    // Under the page's own Login no one sees the transition, which would only hold the list back.
    const sitesShown = state === true ? this.goOnLive(covered) : null;
    drawLogin();
    // Offline, a stored session goes on to the lists' copies; the server is asked once the network returns.
    const offlineStart = state === null && !!this.network && !this.network.isOnline() && (await this.startOffline());
    if (state === false) {
      void this.authService.getAuthInfoData().then((record) => {
        if (record) void this.nav.setRoot(SCREENS.LoginPage);
      });
    } else if (state === null && !offlineStart) {
      // A stored session may well be alive: Login says why it stands, and offers to ask again.
      // Without a record no answer could lead past Login, so there is nothing to ask.
      const stored = !!(await this.authService.getAuthInfoData());
      this.startCheck.failed(sessionCheckMessage(answer), stored ? (current) => this.askAgain(current) : null);
    }
    // The Sites list the page may have asked for ahead is the live start's own; any other start drops it.
    if (state !== true) this.firstScreen.endStart();
    await loading?.dismiss();
    if (!covered) return;
    if (state === true || offlineStart) {
      // The page's Login and indicator stand until the Sites list is there.
      await sitesShown?.catch(() => undefined);
      this.firstScreen.withdraw();
      // The work kept back (the side menus) waits for the list that may still come in under it.
      await this.firstScreen.released();
    } else {
      // The user stays on Login: what was typed on the page's moves to the app's.
      await this.firstRootShown;
      await this.firstScreen.handOver();
    }
  }

  /** A live session: Sites, or the document of a link that waited for it. `covered`: the page's own Login stands over it. */
  private goOnLive(covered = false): Promise<void> | null {
    this.startCheck.clear();
    void this.getUsername();
    return this.links?.openPending() ? null : this.nav.setRoot(SCREENS.SitesPage, undefined, covered ? { still: true } : undefined);
  }

  /** "Try again" on Login: the start's session question once more, and on a live session the start goes on. */
  private async askAgain(current: () => boolean): Promise<string> {
    const answer = await this.authService.checkAuthState();
    const state = authStateOf(answer);
    if (state === null) return sessionCheckMessage(answer);
    if (state === true && current()) void this.goOnLive();
    return '';
  }

  /**
   * Shows the lock screen when the lock is on and a session is stored, and waits until it opens.
   * The page's own first screen and the indicator go; the stack is drawn with the lock screen on top.
   */
  private async waitAtLock(address: string, drawn: FirstScreenKind | null, loading: { dismiss(): Promise<void> } | null, drawLogin: () => void): Promise<'unlocked' | 'loggedOut' | null> {
    if (!this.appLock) return null;
    const outcome = new Promise<'unlocked' | 'loggedOut'>((resolve) => (this.startGate = resolve));
    // The stack is drawn once it is known what covers it: here the lock screen.
    if (!(await this.appLock.lockAtStart(drawLogin))) {
      this.startGate = null;
      return null;
    }
    if (coversStart(drawn)) this.firstScreen.withdraw();
    void loading?.dismiss();
    this.afterStart.release();
    // "Log Out" on the lock screen ends the session at this server.
    this.authService.setServerAddress(address);
    const result = await outcome;
    this.startGate = null;
    return result;
  }

  /** The lock closes: every dialog goes, and the lock screen becomes the only screen (the viewer and its frame go with the rest). */
  private async showLock(): Promise<void> {
    this.events.publish(EVENTS.appLocked);
    await this.overlays.closeAll();
    this.filterItems.set([]);
    // The menu's title is the user's name; it comes back with the unlock.
    this.username.set('');
    this.userlastname.set('');
    await this.nav.setRoot(SCREENS.LockPage);
  }

  /**
   * A start without network, with a session record: the Favorites of the site whose lists were
   * kept last, else Sites, each from its copy. True once a screen is shown; without a record, or
   * after a 401, the user stays on Login.
   */
  private async startOffline(): Promise<boolean> {
    if (!this.copies || !(await this.authService.getAuthInfoData())) return false;
    // After a 401 the session is over: its lists are not shown until the next login.
    if (!(await this.copies.available().catch(() => false))) return false;
    const site = await this.copies.lastSite().catch(() => null);
    void this.getUsername();
    if (site) this.utils.setSelectedSite(site);
    await (site ? this.nav.setRoot(SCREENS.FavoritesPage, site) : this.nav.setRoot(SCREENS.SitesPage)).catch(() => undefined);
    // Built once the screen is there, so that its entry is the one highlighted.
    this.initPagesMenu();
    return true;
  }

  /** The main menu's server line: the server list, to pick another server or add one (its field empty). */
  openServerList(): void {
    this.closeMenu('mainMenu');
    void this.overlays.modal(MODALS.ServerSettingsEditor);
  }

  /**
   * Another server is in use: the one left keeps its session. The app goes on as a restart on the
   * new one would: to its Sites on a live session, else to Login; the last document's filters go.
   */
  private serverChosen(chosen: ServerChosen): void {
    const previous = this.shownServer;
    this.shownServer = originOf(chosen.address);
    if (!previous || previous === this.shownServer) return;
    // The start's question was about the server left.
    this.startCheck.clear();
    this.filterItems.set([]);
    this.username.set('');
    this.userlastname.set('');
    this.initPagesMenu();
    if (chosen.live) {
      void this.getUsername();
      if (!this.links?.openPending()) void this.nav.setRoot(SCREENS.SitesPage);
    } else if (this.nav.activeName() !== SCREENS.LoginPage) {
      void this.nav.setRoot(SCREENS.LoginPage);
    }
  }

  showServerSettings(shown?: () => void): void {
    // The editor is the first screen here, so it is there at once rather than faded in over Login.
    this.overlays.modal(MODALS.ServerSettingsEditor, this.links?.editorParams(), shown, { still: true }).then(
      (value) => {
        if (value === undefined || value === null || value === '') this.showServerSettings();
      },
      // An editor that could not be fetched: Login stays, and its settings button opens the editor.
      () => shown?.(),
    );
  }

  async getUsername(): Promise<void> {
    const record = await this.authService.getAuthInfoData();
    if (!record) return;
    const user = record.user && typeof record.user === 'object' ? record.user : {};
    this.username.set(typeof user.firstName === 'string' ? user.firstName : '');
    this.userlastname.set(typeof user.lastName === 'string' ? user.lastName : '');
  }

  initPagesMenu(): void {
    const entries = buildMenuEntries(this.utils.getSelectedSite() !== null);
    this.pages.set(entries);
    this.activePage.set(entryOfScreen(entries, this.nav.activeName()));
  }

  pageSelected(page: MenuEntry): void {
    if (page.id === 'LogOut') {
      this.logOut();
    } else if (page.id === 'Sites') {
      this.authService.removeStartupDoc();
      void this.nav.setRoot(SCREENS.SitesPage);
    } else if (page.page && page.id !== 'Startup') {
      void this.nav.setRoot(page.page, this.utils.getSelectedSite() ?? {});
    } else if (page.id === 'Startup' && this.nav.activeName() === SCREENS.DocumentView) {
      return;
    } else if (page.id === 'Startup') {
      void this.openStartup();
    }
    this.activePage.set(page);
  }

  /** Log Out: the sessions end (unless the lock screen has ended them) and Login becomes the root. */
  private logOut(sessionsEnded = false): void {
    this.utils.setSelectedSite(null);
    this.forgetLastUser();
    if (!sessionsEnded) this.authService.logout();
    this.startCheck.clear();
    void this.nav.setRoot(SCREENS.LoginPage);
  }

  checkActivePage(page: MenuEntry): boolean {
    return page === this.activePage();
  }

  subscribeOnFilterLoaded(): void {
    this.events.subscribe(EVENTS.filterLoaded, (filters) => {
      this.filterItems.set(Array.isArray(filters) ? (filters as FilterItem[]) : []);
      this.refreshFilterMarks();
    });
  }

  /** The editors change the records in place, so the marks are read again each time the menu opens. */
  refreshFilterMarks(): void {
    this.filterMarks.set(this.filterItems().map((f) => filterMark(f)));
  }

  /**
   * Tapping an entry closes its menu. Done here rather than by Ionic's menu-toggle wrappers, which
   * keep a promise per redraw in their list each time the menus are switched.
   */
  closeMenu(menuId: MenuId): void {
    void this.menus.close(menuId);
  }

  /** A tap on an entry of the main menu. */
  entryTapped(page: MenuEntry): void {
    this.closeMenu('mainMenu');
    this.pageSelected(page);
  }

  /** A tap on an entry of the filter menu. */
  filterTapped(filterItem: FilterItem): void {
    this.closeMenu('filterMenu');
    this.filterItemSelected(filterItem);
  }

  /** The filter menu's "Views" button: the viewer on screen shows the views of its document. */
  viewsTapped(): void {
    this.closeMenu('filterMenu');
    this.events.publish(EVENTS.viewsRequested);
  }

  filterMenuClosed(): void {
    this.events.publish(EVENTS.filterMenuClosed);
  }

  filterItemSelected(filterItem: FilterItem): void {
    this.events.publish(EVENTS.filterItemSelected, filterItem);
  }

  /** The caption a filter menu entry shows. */
  filterCaption(filterItem: FilterItem): string {
    const caption = filterItem?.definition?.Caption;
    return typeof caption === 'string' ? caption : '';
  }

  /**
   * The next user of the phone must find nothing of this one: neither the startup document (its
   * "Startup" entry would open it) nor the filters of the last document in the filter menu. The
   * Sites screen stores the startup record again when the chosen site has one.
   */
  private forgetLastUser(): void {
    this.authService.removeStartupDoc();
    this.filterItems.set([]);
  }

  private async openStartup(): Promise<void> {
    const site = this.utils.getSelectedSite();
    const startup = await this.authService.getStartupDoc();
    // No viewer is ever opened without a site id.
    if (startup && site) {
      void this.nav.push(SCREENS.DocumentView, { siteId: site._id, document: startup });
    } else {
      void this.overlays.alert({ title: 'There is no StartUp', subTitle: 'You do not have any StartUp ', buttons: [{ text: 'OK', role: 'cancel' }] });
    }
  }
}
