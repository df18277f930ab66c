import { Component, CUSTOM_ELEMENTS_SCHEMA, ElementRef, signal, ViewChild, type AfterViewInit } from '@angular/core';
// One entry per component: the '@ionic/angular' index would make every component any screen uses part of the first download.
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { addIcons } from 'ionicons/components';
import { funnelOutline } from 'ionicons/icons';
import type { FilterItem } from '../core/filter-item';
import type { MenuEntry } from '../core/menu-entry';
import { MODALS, SCREENS, type ScreenName } from '../core/screens';
import { defineMenus } from '../platform/adapters/ionic-menus';
import { IonicNavigation } from '../platform/adapters/ionic-navigation';
import { Device } from '../platform/device';
import { EventBus } from '../platform/event-bus';
import { Menus, type MenuId } from '../platform/menus';
import { Navigation } from '../platform/navigation';
import { Overlays } from '../platform/overlays';
import { AuthService } from '../providers/auth-service/auth-service';
import { Utils } from '../providers/utils/utils';
import { EVENTS } from '../core/events';
import { buildMenuEntries } from './menu-entries';

/** Whether an answer of "/authstate" says that the session is alive (true), dead (false) or neither. */
function authStateOf(answer: unknown): boolean | null {
  if (answer && typeof answer === 'object' && 'success' in answer) {
    const success = (answer as { success: unknown }).success;
    if (success === true || success === false) return success;
  }
  return null;
}

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 200);
}

/** The root view: the navigation stack, the main menu and the filter menu. */
@Component({
  selector: 'app-root',
  templateUrl: './app.html',
  styleUrl: './app.scss',
  // ion-nav is driven directly through its element, with our own view delegate; ion-menu and the
  // elements only the menus use are defined once the first screen is up (see ngAfterViewInit).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [IonApp, IonHeader, IonToolbar, IonContent, IonList, IonItem, IonIcon],
})
export class VelmoraMobileApp implements AfterViewInit {
  readonly rootPage: ScreenName = SCREENS.LoginPage;
  readonly username = signal('');
  readonly userlastname = signal('');
  readonly pages = signal<MenuEntry[]>([]);
  readonly activePage = signal<MenuEntry | null>(null);
  readonly filterItems = signal<FilterItem[]>([]);

  @ViewChild('nav', { static: true }) private navElement?: ElementRef<HTMLElement>;
  /** Settles once the start-up has chosen the first screen. */
  private readonly started: Promise<void>;

  constructor(
    private readonly events: EventBus,
    private readonly device: Device,
    private readonly overlays: Overlays,
    private readonly nav: Navigation,
    private readonly utils: Utils,
    private readonly authService: AuthService,
    private readonly menus: Menus,
  ) {
    addIcons({ funnelOutline });
    void this.nav.setRoot(this.rootPage);
    this.filterItems.set([]);
    void this.device.ready().then(async () => {
      await this.device.styleStatusBarDefault();
      await this.device.hideSplash();
    });
    this.initPagesMenu();
    this.subscribeOnFilterLoaded();
    this.started = this.loadServerSettings();
    this.events.subscribe(EVENTS.siteSelected, () => this.initPagesMenu());
    this.events.subscribe(EVENTS.userLoggedIn, () => {
      this.utils.setSelectedSite(null);
      this.initPagesMenu();
      void this.getUsername();
    });
  }

  ngAfterViewInit(): void {
    const element = this.navElement?.nativeElement;
    if (element && this.nav instanceof IonicNavigation) {
      defineNav();
      this.nav.attach(element);
      // The side menus are closed at start: fetch them once the first screen has been chosen and the page is idle.
      const fetchMenus = () => whenIdle(() => void defineMenus().catch(() => undefined));
      void this.started.then(fetchMenus, fetchMenus);
    }
  }

  async loadServerSettings(): Promise<void> {
    const loading = this.overlays.loading('Loading...');
    let address: string | null;
    try {
      address = await this.utils.getVelmoraServerAddress();
    } catch {
      // A record that cannot be read counts as no address.
      address = null;
    }
    if (!address) {
      await loading.dismiss();
      this.showServerSettings();
      return;
    }
    this.authService.setServerAddress(address);
    const answer = await this.authService.checkAuthState();
    const state = authStateOf(answer);
    if (state === true) {
      void this.getUsername();
      void this.nav.setRoot(SCREENS.SitesPage);
    } else if (state === false) {
      void this.authService.getAuthInfoData().then((record) => {
        if (record) void this.nav.setRoot(SCREENS.LoginPage);
      });
    }
    await loading.dismiss();
  }

  showServerSettings(): void {
    void this.overlays.modal(MODALS.ServerSettingsEditor).then((value) => {
      if (value === undefined || value === null || value === '') this.showServerSettings();
    });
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
    this.activePage.set(entries[0] ?? null);
  }

  pageSelected(page: MenuEntry): void {
    if (page.id === 'LogOut') {
      this.utils.setSelectedSite(null);
      this.authService.logout();
      void this.nav.setRoot(SCREENS.LoginPage);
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

  checkActivePage(page: MenuEntry): boolean {
    return page === this.activePage();
  }

  subscribeOnFilterLoaded(): void {
    this.events.subscribe(EVENTS.filterLoaded, (filters) => {
      this.filterItems.set(Array.isArray(filters) ? (filters as FilterItem[]) : []);
    });
  }

  /**
   * Tapping an entry closes its menu. Done here rather than by Ionic's menu-toggle wrappers, which
   * keep a promise per redraw in their list each time the menus are switched.
   */
  closeMenu(menuId: MenuId): void {
    void this.menus.close(menuId);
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
