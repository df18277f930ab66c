import { Component, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ListMessageComponent } from '../../components/list-message/list-message';
import { isServerId, type ActiveStartupSetting, type DocumentItem, type Site, type StartupDocRef } from '../../core/document-item';
import { isErrorEnvelope, isUnauthorized } from '../../core/error-envelope';
import { EVENTS } from '../../core/events';
import { SCREENS } from '../../core/screens';
import { EventBus } from '../../platform/event-bus';
import { coversStart, FirstScreen } from '../../platform/first-screen';
import { FrameMessenger } from '../../platform/frame-messenger';
import { Menus } from '../../platform/menus';
import { Navigation } from '../../platform/navigation';
import { NetworkStatus } from '../../platform/network-status';
import { Overlays, type LoadingHandle } from '../../platform/overlays';
import { AuthService, SITE_SWITCH_FAILED_MESSAGE } from '../../providers/auth-service/auth-service';
import { copyLine } from '../../providers/offline-copies/offline-copies';
import { SitesRepo } from '../../providers/sites-repo/sites-repo';
import { UserSettingsRepo } from '../../providers/user-settings-repo/user-settings-repo';
import { Utils } from '../../providers/utils/utils';
import { BasePage, refusedOffline } from '../base-page/base-page';
import type { Refresher } from '../document-list/document-list';

export const SITES_FAILED_MESSAGE = 'Could not load Sites. Pull down to try again.';

/** The first entry of the setting list that names a mobile startup document. */
function findMobileStartup(settings: ActiveStartupSetting): StartupDocRef | null {
  // A missing list counts as empty. For [{ startupD }, { startupM }] the first entry is passed
  // over and the second one's `startupM` is returned; null or non-object entries are skipped too.
  for (const entry of settings.setting ?? []) {
    if (entry && typeof entry === 'object' && entry.startupM && typeof entry.startupM === 'object') return entry.startupM;
  }
  return null;
}

/** Where a logged-in user chooses the site to work in. */
@Component({
  selector: 'page-sites',
  templateUrl: './sites.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonRefresher, IonRefresherContent, IonList, IonItem, IonLabel, ListMessageComponent],
  host: { '[style.visibility]': "shown() ? null : 'hidden'" },
})
export class SitesPage extends BasePage {
  readonly SITES_FAILED_MESSAGE = SITES_FAILED_MESSAGE;
  readonly sitesCollection = signal<Site[]>([]);
  site: Site | null = null;
  /** Set while the last list load failed: the list says so and offers another try. */
  readonly loadFailed = signal(false);
  /** Set while the list shown is its last copy: "Offline. Shown as of …". */
  readonly offlineLine = signal('');
  /**
   * Whether the screen is drawn. A user with one site never has to choose: the screen stays
   * blank while that site is chosen for them, instead of showing its list for a moment before
   * the startup document covers it. Coming back to the screen shows it.
   */
  readonly shown = signal(false);
  private entries = 0;

  constructor(
    menu: Menus,
    navCtrl: Navigation,
    frameMessenger: FrameMessenger,
    private readonly overlays: Overlays,
    private readonly events: EventBus,
    private readonly sitesRepo: SitesRepo,
    private readonly userSettingsRepo: UserSettingsRepo,
    private readonly authService: AuthService,
    private readonly utils: Utils,
    /** Without it the list does not reload by itself when the network returns. */
    private readonly network?: NetworkStatus,
    /** The page's own Login, which a live start's Sites comes in under. */
    private readonly firstScreen?: FirstScreen,
  ) {
    super(menu, navCtrl, frameMessenger);
    // Under the page's Login its "Loading..." stands for "Getting Sites...", whose fade in and out
    // would hold back a list that is mostly in already (the page asked for it). The page may have
    // drawn the list itself meanwhile: it stays until this one is drawn and has taken its tap.
    const underPage = !!firstScreen && coversStart(firstScreen.shown());
    const loaded = this.loadSites(!underPage);
    if (underPage) firstScreen.keepUntil(loaded.then(() => this.takePageTap(firstScreen)));
    this.reloadOnReconnect(network, SCREENS.SitesPage, () => this.loadSites());
  }

  async loadSites(indicator = true): Promise<void> {
    const loading = indicator ? this.overlays.loading('Getting Sites...') : null;
    try {
      const answer = await this.sitesRepo.getSites();
      if (isUnauthorized(answer)) {
        this.redirectToLoginPage(answer.error.body);
        return;
      }
      if (isErrorEnvelope(answer)) {
        this.loadFailed.set(true);
        this.shown.set(true);
        return;
      }
      this.loadFailed.set(false);
      this.offlineLine.set(copyLine(answer));
      const sites = answer.filter((s) => s && typeof s === 'object' && isServerId(s._id));
      this.sitesCollection.set(sites);
      // A copy stands for a server out of reach, whose site switch would fail too: the user waits
      // on the list, which loads again when the network returns.
      const chosenAlone = sites.length === 1 && !this.offlineLine();
      this.shown.set(!chosenAlone);
      if (chosenAlone) void this.siteSelected(sites[0]);
    } finally {
      await loading?.dismiss();
    }
  }

  /** Every entry but the first is a return to the screen (from the startup document): it is shown then. */
  ionViewWillEnter(): void {
    if (this.entries++ > 0) this.shown.set(true);
  }

  /** The pull-down: loads the list again, then lets the refresher close. */
  async pullRefresh(refresher: Refresher): Promise<void> {
    try {
      await this.loadSites();
    } finally {
      // Also reached when the load throws; otherwise the refresher would keep spinning.
      void refresher.complete();
    }
  }

  /**
   * Acts on a tap the page's own list took before this one was there: the site is opened (the
   * page's indicator stays until this screen's own is shown over the list), the menu opened.
   */
  private async takePageTap(firstScreen: FirstScreen): Promise<void> {
    const tap = await firstScreen.takeSitesTap();
    if (!tap) return;
    if ('menu' in tap) {
      void this.menu.toggle('mainMenu');
      return;
    }
    const site = this.sitesCollection()[tap.index];
    if (!this.shown() || !site || String(site._id) !== tap.id) return;
    let presented = Promise.resolve();
    // Called before siteSelected's first wait, so `presented` is set by the time it returns.
    void this.siteSelected(site, (indicator) => (presented = indicator.presented));
    await presented;
  }

  /** With `shown`, its indicator comes without its fade-in, and `shown` gets it at once. */
  async siteSelected(site: Site, shown?: (indicator: LoadingHandle) => void): Promise<void> {
    if (refusedOffline(this.network, this.overlays, 'Opening a site')) return;
    this.site = site;
    const loading = this.overlays.loading('Redirecting to selected Site...', shown ? { still: true } : undefined);
    shown?.(loading);
    try {
      try {
        await this.authService.selectSite(site._id);
      } catch (error) {
        this.redirectToLoginPage(error instanceof Error && error.message ? error.message : SITE_SWITCH_FAILED_MESSAGE);
        return;
      }
      const settings = await this.userSettingsRepo.getUserSettings();
      if (isErrorEnvelope(settings) || !settings || typeof settings !== 'object' || !settings.type || !Array.isArray(settings.setting)) {
        void this.navCtrl.setRoot(SCREENS.FavoritesPage, site);
      } else {
        this.redirectToStartupDocument(settings, site);
      }
      this.utils.setSelectedSite(site);
      this.events.publish(EVENTS.siteSelected, site);
    } finally {
      await loading.dismiss();
    }
  }

  /**
   * Without a site nothing happens at all; with a site but no mobile startup document, Favorites
   * becomes the root.
   */
  redirectToStartupDocument(settings: ActiveStartupSetting, site: Site | null = this.site): void {
    const startupM = findMobileStartup(settings);
    if (!site) return;
    if (!startupM) {
      void this.navCtrl.setRoot(SCREENS.FavoritesPage, site);
      return;
    }
    // The server's `docId` becomes `id`, as in the app's other documents, and the flag marks it as
    // the startup document.
    const startup: DocumentItem = {
      id: startupM.docId,
      name: startupM.name,
      thumbnail: startupM.thumbnail,
      type: startupM.type,
      isStartupDoc: true,
    };
    this.authService.setStartupDoc(startup);
    // Pushed on top of this page, whereas Favorites replaces the whole stack.
    void this.navCtrl.push(SCREENS.DocumentView, { siteId: site._id, document: startup });
  }
}
