import { Component, signal, type OnDestroy } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, ellipsisVertical, star, starOutline } from 'ionicons/icons';
import type { DocumentItem, Site } from '../../core/document-item';
import type { DocumentViewParams } from '../../core/document-view-params';
import { isErrorEnvelope, isUnauthorized } from '../../core/error-envelope';
import { POPOVERS, SCREENS } from '../../core/screens';
import { Device } from '../../platform/device';
import { FrameMessenger } from '../../platform/frame-messenger';
import { Menus } from '../../platform/menus';
import { NavParams } from '../../platform/nav-data';
import { Navigation } from '../../platform/navigation';
import { Overlays, type TapEvent } from '../../platform/overlays';
import { DocumentsRepo } from '../../providers/documents-repo/documents-repo';
import { Utils } from '../../providers/utils/utils';
import { BasePage, documentTypeOf } from '../base-page/base-page';
import { ViewTypePopoverPage } from '../view-type-popover/view-type-popover';

export const LOADING_CONTENT_TEXT = 'Loading Content...';
export const ROOT_FOLDER_NAME = 'Browse';
export const BACK_BUTTON_PRIORITY = 10;
export const FOLDER_PICTURE = 'assets/img/folder.png';

const DOCUMENT_ICONS: Readonly<Record<string, string>> = {
  reportbuilder: 'assets/img/report-ico.png',
  dashboard: 'assets/img/dashboard-ico.png',
};

/** Colour roles of a star: "warn" is highlighted, "disabled" dimmed. */
export type FavoriteIconColor = 'warn' | 'disabled';

/**
 * Orders items by name, lower-cased with the locale-independent default case mapping and
 * compared by UTF-16 code units, so the order is the same on every device. The sort is
 * stable and has no second key: names equal after lower-casing keep their relative order.
 */
export function sortByName(items: readonly DocumentItem[], ascending: boolean): DocumentItem[] {
  // Keys are computed once per item, not once per comparison: folders can hold thousands.
  const keyed = items.map((item) => ({ item, key: typeof item.name === 'string' ? item.name.toLowerCase() : '' }));
  const direction = ascending ? 1 : -1;
  keyed.sort((a, b) => (a.key < b.key ? -direction : a.key > b.key ? direction : 0));
  return keyed.map((entry) => entry.item);
}

/** Walks the selected site's folder tree, page by page, with favorites, two views and ordering. */
@Component({
  selector: 'page-browse',
  templateUrl: './browse.html',
  styleUrl: './browse.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonButton, IonIcon, IonTitle, IonContent],
})
export class BrowsePage extends BasePage implements OnDestroy {
  /** Shared by every Browse screen; each new screen starts in the thumbnail view. */
  static isThumbnailView = true;
  /** Ordering state shared by every Browse screen; each new screen starts with false. */
  static order = false;

  readonly site: Site;
  readonly serverAddress: string;
  readonly folderItems = signal<DocumentItem[]>([]);
  readonly favoritesCollection = signal<DocumentItem[]>([]);
  /** The folder shown; null is the root of the site. */
  readonly selectedFolder = signal<DocumentItem | null>(null);
  /** The folders to return to, the parent of the shown folder last. */
  readonly previousFolders: DocumentItem[] = [];
  readonly folderHasMoreItems = signal(false);
  currentPage = 1;
  /** Hardware back presses that found no folder to return to; the second leaves for Favorites. */
  toFavorites = 0;
  readonly foldername = signal(ROOT_FOLDER_NAME);

  private backButtonRegistration: (() => void) | null = null;
  /** Mirrors the class-wide view type so that the template redraws when it changes. */
  private readonly thumbnailViewShown = signal(true);
  /**
   * Raised by every load that replaces the list. An answer that arrives after a newer such load
   * was started belongs to a list no longer shown and is dropped.
   */
  private listGeneration = 0;
  private readonly hasSite: boolean;

  /** The popover's callbacks, kept as fields so that each popover gets the same functions. */
  readonly switchViewCallBack = (flag: boolean): void => {
    BrowsePage.isThumbnailView = flag;
    this.thumbnailViewShown.set(flag);
  };
  readonly orderCallBack = (flag: boolean): void => {
    if (BrowsePage.order === flag) BrowsePage.order = false;
    else if (!BrowsePage.order) BrowsePage.order = flag;
    this.orderList(BrowsePage.order);
  };
  readonly refreshFolder = (): void => {
    void this.refresh();
  };

  constructor(
    navParams: NavParams,
    menu: Menus,
    navCtrl: Navigation,
    frameMessenger: FrameMessenger,
    private readonly overlays: Overlays,
    private readonly device: Device,
    private readonly documentsRepo: DocumentsRepo,
    utils: Utils,
  ) {
    super(menu, navCtrl, frameMessenger);
    addIcons({ arrowBack, ellipsisVertical, star, starOutline });
    BrowsePage.isThumbnailView = true;
    BrowsePage.order = false;
    ViewTypePopoverPage.color = 0;
    this.site = navParams.data as Site;
    // Reached without a selected site (a stale menu), the screen stays empty and sends nothing.
    this.hasSite = typeof this.site._id === 'string' && this.site._id !== '';
    this.serverAddress = utils.serverAddress;
    void this.loadFolderContent(null, 1, false);
  }

  /** Reads the class-wide view type; the signal read makes the template follow its changes. */
  isThumbnailView(): boolean {
    this.thumbnailViewShown();
    return BrowsePage.isThumbnailView;
  }

  /** Replaces the base's menu switching: this screen owns the hardware back button instead. */
  override ionViewDidEnter(): void {
    this.withdrawBackButton();
    this.backButtonRegistration = this.device.registerBackButton(BACK_BUTTON_PRIORITY, () => this.customHandleBackButton());
  }

  ionViewWillLeave(): void {
    this.withdrawBackButton();
  }

  override ngOnDestroy(): void {
    this.withdrawBackButton();
    super.ngOnDestroy();
  }

  /**
   * Loads one page of a folder (null for the root). Resolves true when the answer was shown.
   * The favorites request follows without indicator once the page is in the list.
   */
  async loadFolderContent(folderId: string | null, pageNum: number, append: boolean): Promise<boolean> {
    if (!this.hasSite) return false;
    const generation = append ? this.listGeneration : ++this.listGeneration;
    // The cursor belongs to the folder asked for; the root keeps none.
    const folder = this.selectedFolder();
    const loading = this.overlays.loading(LOADING_CONTENT_TEXT);
    try {
      const answer = await this.documentsRepo.getBrowseDocs(folderId, pageNum, folder ? folder.lastState : null);
      if (isUnauthorized(answer)) {
        this.redirectToLoginPage(answer.error.body);
        return false;
      }
      if (isErrorEnvelope(answer) || this.destroyed || generation !== this.listGeneration) return false;
      if (folder) folder.lastState = answer.lastState;
      this.folderItems.set(append ? [...this.folderItems(), ...answer.items] : answer.items);
      this.folderHasMoreItems.set(answer.hasMore === true);
      void this.loadFavoriteItems();
      return true;
    } finally {
      await loading.dismiss();
    }
  }

  /** Fetches the favorites and marks the listed items that are among them. */
  async loadFavoriteItems(): Promise<void> {
    const answer = await this.documentsRepo.getFavoriteDocs();
    if (isUnauthorized(answer)) {
      this.redirectToLoginPage(answer.error.body);
      return;
    }
    if (isErrorEnvelope(answer)) return;
    this.favoritesCollection.set(answer);
    this.markFavorites(answer);
  }

  itemSelected(item: DocumentItem): void {
    if (item.type === 'folder') {
      this.currentPage = 1;
      const shown = this.selectedFolder();
      if (shown) this.previousFolders.push(shown);
      // A folder is entered at its first page, so no cursor from an earlier visit applies.
      item.lastState = undefined;
      this.selectedFolder.set(item);
      void this.loadFolderContent(item.id, 1, false);
      this.foldername.set(item.name);
    } else if (documentTypeOf(item.type) !== null) {
      // The page counter stays: the list is kept as shown, and the next "More" must ask for
      // the page after the last one shown, not for one already listed.
      const params: DocumentViewParams = { siteId: this.site._id, document: item };
      void this.navCtrl.push(SCREENS.DocumentView, { ...params });
    }
  }

  /** The on-screen back control: one folder up; it never leads out of the screen. */
  goToFolder(): void {
    this.currentPage = 1;
    const parent = this.returnToParent();
    if (!parent) this.showRoot();
    void this.loadFolderContent(parent ? parent.id : null, 1, false);
  }

  /** The hardware back button: one folder up; the second press with nowhere to go leaves for Favorites. */
  customHandleBackButton(): void {
    this.currentPage = 1;
    const parent = this.returnToParent();
    if (!parent) {
      this.toFavorites++;
      this.showRoot();
      if (this.toFavorites === 2) void this.navCtrl.setRoot(SCREENS.FavoritesPage, this.site);
    }
    void this.loadFolderContent(parent ? parent.id : null, 1, false);
  }

  async getMoreFolderItems(): Promise<void> {
    const page = ++this.currentPage;
    const generation = this.listGeneration;
    const shown = await this.loadFolderContent(this.selectedFolder()?.id ?? null, page, true);
    // A page that did not arrive is asked for again by the next "More"; otherwise it would be skipped.
    if (!shown && generation === this.listGeneration && this.currentPage === page) this.currentPage = page - 1;
  }

  /** Reloads what is shown from its first page; the answer replaces the list. */
  refresh(): Promise<boolean> {
    this.currentPage = 1;
    const folder = this.selectedFolder();
    if (folder) folder.lastState = undefined;
    return this.loadFolderContent(folder ? folder.id : null, 1, false);
  }

  switchViewType(event?: TapEvent): Promise<void> {
    return this.overlays.popover(POPOVERS.ViewTypePopoverPage, event, {
      switchViewCallBack: this.switchViewCallBack,
      orderCallBack: this.orderCallBack,
      refreshFolder: this.refreshFolder,
    });
  }

  /** Sorts the shown items by name, folders and documents together; true is ascending. */
  orderList(ascending: boolean): void {
    this.folderItems.set(sortByName(this.folderItems(), ascending));
  }

  /** Flips the star at once; the answer changes nothing unless the session has ended. */
  addFavorite(item: DocumentItem): Promise<void> {
    const request = item.isFavorite ? this.removeDocFromFavorites(item) : this.addDocToFavorite(item);
    item.isFavorite = !item.isFavorite;
    this.folderItems.set([...this.folderItems()]);
    return request;
  }

  async addDocToFavorite(item: DocumentItem): Promise<void> {
    const answer = await this.documentsRepo.addFavoriteDoc(item.id, item.type);
    if (isUnauthorized(answer)) this.redirectToLoginPage(answer.error.body);
    else if (isErrorEnvelope(answer)) this.undoStar(item, false);
  }

  async removeDocFromFavorites(item: DocumentItem): Promise<void> {
    const answer = await this.documentsRepo.removeFavoriteDoc(item.id, item.type);
    if (isUnauthorized(answer)) this.redirectToLoginPage(answer.error.body);
    else if (isErrorEnvelope(answer)) this.undoStar(item, true);
  }

  /**
   * A change the server refused must not stay on screen as if it had been made. The star goes
   * back only if no later tap has flipped it again meanwhile.
   */
  private undoStar(item: DocumentItem, before: boolean): void {
    if (!!item.isFavorite === before) return;
    item.isFavorite = before;
    this.folderItems.set([...this.folderItems()]);
  }

  getFavoriteIconColor(item: DocumentItem): FavoriteIconColor {
    return item.isFavorite ? 'warn' : 'disabled';
  }

  getDocumentIcon(item: DocumentItem): string | null {
    return Object.hasOwn(DOCUMENT_ICONS, item.type) ? DOCUMENT_ICONS[item.type] : null;
  }

  /** Sets the flag on every listed item whose id is a favorite's; marking never clears a flag. */
  private markFavorites(favorites: readonly DocumentItem[]): void {
    const ids = new Set<unknown>();
    for (const favorite of favorites) {
      if (favorite && typeof favorite === 'object') ids.add(favorite.id);
    }
    let changed = false;
    for (const item of this.folderItems()) {
      if (!item.isFavorite && ids.has(item.id)) {
        item.isFavorite = true;
        changed = true;
      }
    }
    if (changed) this.folderItems.set([...this.folderItems()]);
  }

  /** Takes the parent off the history and shows it from its first page; null when there is none. */
  private returnToParent(): DocumentItem | null {
    const parent = this.previousFolders.pop();
    if (!parent) return null;
    this.selectedFolder.set(parent);
    this.foldername.set(parent.name);
    parent.lastState = undefined;
    return parent;
  }

  private showRoot(): void {
    this.selectedFolder.set(null);
    this.foldername.set(ROOT_FOLDER_NAME);
  }

  private withdrawBackButton(): void {
    const remove = this.backButtonRegistration;
    this.backButtonRegistration = null;
    remove?.();
  }
}
