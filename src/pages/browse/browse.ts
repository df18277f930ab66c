import { NgTemplateOutlet } from '@angular/common';
import { Component, computed, signal, type OnDestroy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToast } from '@ionic/angular/ion-toast';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons/components';
import { arrowBack, ellipsisVertical } from 'ionicons/icons';
import { DocumentRowComponent, favoriteStarLabel, STAR_OUTLINE_PATH, STAR_PATH, type RowLook } from '../../components/document-row/document-row';
import { ListMessageComponent } from '../../components/list-message/list-message';
import { isServerId, type DocumentItem, type ServerId, type Site } from '../../core/document-item';
import type { DocumentViewParams } from '../../core/document-view-params';
import { isErrorEnvelope, isUnauthorized } from '../../core/error-envelope';
import { POPOVERS, SCREENS } from '../../core/screens';
import { Device } from '../../platform/device';
import { FrameMessenger } from '../../platform/frame-messenger';
import { Menus } from '../../platform/menus';
import { NavParams } from '../../platform/nav-data';
import { Navigation } from '../../platform/navigation';
import { NetworkStatus } from '../../platform/network-status';
import { Overlays, type TapEvent } from '../../platform/overlays';
import { DocumentsRepo } from '../../providers/documents-repo/documents-repo';
import { copyLine } from '../../providers/offline-copies/offline-copies';
import { thumbnailAddress, Utils } from '../../providers/utils/utils';
import { BasePage, documentTypeOf, refusedOffline } from '../base-page/base-page';
import { PreparedShell } from '../document-view/prepared-shell';
import type { Refresher } from '../document-list/document-list';
import { ViewTypePopoverPage } from '../view-type-popover/view-type-popover';
import {
  DEFAULT_VIEWPORT,
  firstVisibleIndex,
  ListViewportDirective,
  offsetOfIndex,
  rowLayout,
  sameWindow,
  tileLayout,
  windowFor,
  type ListLayout,
  type ScrollRequest,
  type Viewport,
} from './list-window';

/**
 * The rendered rows start and end at multiples of this. A fast scroll then redraws the list every
 * sixteen rows rather than at each: every redraw costs the whole list's style, layout and paint
 * updates, and at one row a time they took most of each frame on a slow phone (a fling at 4x
 * slower had about a third of its frames late; at 4, 8 and 16 rows about 12, 8 and 4 %).
 */
const WINDOW_STEP_ROWS = 16;

/** The addresses of an item without a thumbnail: none, and no request. */

export const LOADING_CONTENT_TEXT = 'Loading Content...';
export const ROOT_FOLDER_NAME = 'Browse';
export const BACK_BUTTON_PRIORITY = 10;
export const FOLDER_PICTURE = 'assets/img/folder.svg';
export const FOLDER_FAILED_MESSAGE = 'Could not load this folder. Pull down to try again.';

const DOCUMENT_ICONS: Readonly<Record<string, string>> = {
  reportbuilder: 'assets/img/report-ico.svg',
  dashboard: 'assets/img/dashboard-ico.svg',
};

/** How long the note of what "More" brought stays. */
export const MORE_NOTE_MS = 3000;

/**
 * What a "More" brought: how many items, and where they went. In the server's order they come
 * after the last one shown; in a chosen order they are sorted in among the others.
 */
export function arrivedText(count: number, order: boolean | null): string {
  if (count === 0) return 'No more items';
  const items = count === 1 ? '1 more item' : `${count} more items`;
  if (order === null) return `${items} below`;
  return `${items}, sorted in ${order ? 'A to Z' : 'Z to A'}`;
}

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
  imports: [
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonToast,
    ListViewportDirective,
    DocumentRowComponent,
    ListMessageComponent,
  ],
})
export class BrowsePage extends BasePage implements OnDestroy {
  /** Shared by every Browse screen; each new screen starts in the thumbnail view. */
  static isThumbnailView = true;
  /** Ordering state shared by every Browse screen; each new screen starts with false. */
  static order = false;

  readonly STAR_PATH = STAR_PATH;
  readonly STAR_OUTLINE_PATH = STAR_OUTLINE_PATH;
  /** How the table's rows show an item: folders by the folder picture, documents by thumbnail and type icon. */
  readonly rowLook: RowLook = {
    picture: (item) => (item.type === 'folder' ? FOLDER_PICTURE : this.thumbnailAddress(item)),
    typeIcon: (item) => this.getDocumentIcon(item) ?? '',
    typeIconLabel: (item) => (item.type === 'dashboard' ? 'Dashboard' : 'Report'),
  };
  readonly FOLDER_FAILED_MESSAGE = FOLDER_FAILED_MESSAGE;
  readonly site: Site;
  readonly serverAddress: string;
  /** Thumbnail addresses by the item's thumbnail path (see thumbnailAddress). */
  private readonly pictures = new Map<string, string>();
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
  /** Set while the last page asked for did not arrive: the list says so and offers another try. */
  readonly loadFailed = signal(false);
  private failedAppend = false;
  /** Set while the last page shown is its last copy: "Offline. Shown as of …". */
  readonly offlineLine = signal('');

  private backButtonRegistration: (() => void) | null = null;
  /** Mirrors the class-wide view type so that the template redraws when it changes. */
  private readonly thumbnailViewShown = signal(true);
  /**
   * Raised by every load that replaces the list. An answer that arrives after a newer such load
   * was started belongs to a list no longer shown and is dropped.
   */
  private listGeneration = 0;
  private readonly hasSite: boolean;
  /**
   * The direction of the last "Change Ordering" (true is A to Z), null before one: pages that
   * arrive later keep it. The header marks it, and the view options say it.
   */
  readonly activeOrder = signal<boolean | null>(null);
  /** What the last "More" brought, said for a moment over the list; empty when there is nothing to say. */
  readonly moreNote = signal('');
  readonly MORE_NOTE_MS = MORE_NOTE_MS;
  /** Star changes in flight per item, and whether the server refused one of them. */
  private readonly starChanges = new Map<DocumentItem, { pending: number; refused: boolean }>();

  /**
   * What the scroller shows of the list, as last reported. A plain field: most scroll steps stay
   * within the rendered rows, and those must not cost a redraw; `windowMoved` signals the others.
   */
  private shownPart: Viewport = DEFAULT_VIEWPORT;
  private readonly windowMoved = signal(0);
  private readonly viewportWidth = signal(DEFAULT_VIEWPORT.width);
  private readonly textScale = signal(1);
  /** Set to scroll the list; the view applies it once the list of the new state is drawn. */
  readonly scrollRequest = signal<ScrollRequest | null>(null);
  /** Raised when items change in place (stars, marks), so that the rendered ones are drawn again. */
  private readonly itemsChanged = signal(0);
  readonly listLayout = computed<ListLayout>(() => (this.isThumbnailView() ? tileLayout(this.viewportWidth(), this.textScale()) : rowLayout(this.textScale())), {
    equal: (a, b) => a.columns === b.columns && a.rowHeight === b.rowHeight && a.gap === b.gap && a.padding === b.padding,
  });
  /** The items near the viewport; computed from the last report whenever the list, the layout or the rows met change. */
  readonly listWindow = computed(
    () => {
      this.windowMoved();
      return this.windowAt(this.shownPart);
    },
    { equal: sameWindow },
  );
  readonly shownItems = computed(() => {
    this.itemsChanged();
    const { start, end } = this.listWindow();
    return this.folderItems().slice(start, end);
  });
  /**
   * The listed items by id, kept in step with folderItems page by page, so that marking the
   * favorites costs the length of the favorites list, not of the folder.
   */
  private listedById = new Map<unknown, DocumentItem[]>();
  private indexedList: readonly DocumentItem[] = [];

  /** The popover's callbacks, kept as fields so that each popover gets the same functions. */
  readonly switchViewCallBack = (flag: boolean): void => {
    // The item at the top of the screen stays there in the other view.
    const anchor = firstVisibleIndex(this.shownPart.offset, this.listLayout());
    BrowsePage.isThumbnailView = flag;
    this.thumbnailViewShown.set(flag);
    this.scrollListTo(offsetOfIndex(anchor, this.listLayout()));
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
    /** Without it the folder does not reload by itself when the network returns. */
    private readonly network?: NetworkStatus,
    private readonly preparedShell?: PreparedShell,
  ) {
    super(menu, navCtrl, frameMessenger);
    addIcons({ arrowBack, ellipsisVertical });
    BrowsePage.isThumbnailView = true;
    BrowsePage.order = false;
    ViewTypePopoverPage.color = 0;
    this.site = navParams.data as Site;
    // Reached without a selected site (a stale menu), the screen stays empty and sends nothing.
    this.hasSite = isServerId(this.site._id) && this.site._id !== '';
    this.serverAddress = utils.serverAddress;
    void this.loadFolderContent(null, 1, false);
    this.reloadOnReconnect(network, SCREENS.BrowsePage, () => this.refresh());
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
    this.offerShell();
  }

  ionViewWillLeave(): void {
    this.withdrawBackButton();
    this.moreNote.set('');
  }

  override ngOnDestroy(): void {
    this.withdrawBackButton();
    super.ngOnDestroy();
  }

  /**
   * Loads one page of a folder (null for the root). Resolves true when the answer was shown.
   * The favorites request follows without indicator once the page is in the list.
   */
  async loadFolderContent(folderId: ServerId | null, pageNum: number, append: boolean): Promise<boolean> {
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
      if (this.destroyed || generation !== this.listGeneration) return false;
      if (isErrorEnvelope(answer)) {
        this.loadFailed.set(true);
        this.failedAppend = append;
        return false;
      }
      this.loadFailed.set(false);
      this.offlineLine.set(copyLine(answer));
      if (folder) folder.lastState = answer.lastState;
      if (append) {
        const previous = this.folderItems();
        const place = this.placeOnScreen();
        this.folderItems.set(this.inChosenOrder([...previous, ...answer.items]));
        this.index(this.indexedList === previous ? answer.items : null);
        this.keepPlace(place);
        this.moreNote.set(arrivedText(answer.items.length, this.activeOrder()));
      } else {
        this.folderItems.set(this.inChosenOrder(answer.items));
        this.index(null);
        // Another folder, or the same one afresh, is shown from its top.
        this.scrollListTo(0);
      }
      this.folderHasMoreItems.set(answer.hasMore === true);
      void this.loadFavoriteItems();
      this.offerShell();
      return true;
    } finally {
      await loading.dismiss();
    }
  }

  /** With documents shown, and not from a copy (no network), the viewer's frame may be prepared (see PreparedShell). */
  private offerShell(): void {
    if (!this.hasSite || this.destroyed || this.offlineLine() !== '') return;
    if (this.folderItems().some((item) => documentTypeOf(item.type) !== null)) this.preparedShell?.listShown(this.site._id);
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
      activeOrder: this.activeOrder(),
    });
  }

  /** Sorts the shown items by name, folders and documents together; true is ascending. The scroll offset stays. */
  orderList(ascending: boolean): void {
    this.activeOrder.set(ascending);
    const sorted = sortByName(this.folderItems(), ascending);
    if (this.indexedList === this.folderItems()) this.indexedList = sorted;
    this.folderItems.set(sorted);
  }

  /** The pull-down: reloads what is shown, then lets the refresher close. */
  async pullRefresh(refresher: Refresher): Promise<void> {
    try {
      await this.refresh();
    } finally {
      void refresher.complete();
    }
  }

  /** The message's "Try again": asks again for the page that did not arrive. */
  retryLoad(): Promise<unknown> {
    return this.failedAppend ? this.getMoreFolderItems() : this.refresh();
  }

  /** A list that arrives after "Change Ordering" is shown in the order chosen, not in the server's. */
  private inChosenOrder(items: DocumentItem[]): DocumentItem[] {
    const order = this.activeOrder();
    return order === null ? items : sortByName(items, order);
  }

  /** The header's mark of the active order, for the eye and for a screen reader. */
  orderMark(): { text: string; label: string } | null {
    const order = this.activeOrder();
    if (order === null) return null;
    return order ? { text: 'A–Z', label: 'Sorted A to Z' } : { text: 'Z–A', label: 'Sorted Z to A' };
  }

  /** The item at the top of the screen, and how far the screen is scrolled into its row. */
  private placeOnScreen(): { item: DocumentItem | undefined; index: number; into: number } {
    const layout = this.listLayout();
    const index = firstVisibleIndex(this.shownPart.offset, layout);
    return { item: this.folderItems()[index], index, into: this.shownPart.offset - offsetOfIndex(index, layout) };
  }

  /**
   * A page sorted in among the items shown moves them: the item that was at the top of the
   * screen is brought back there, so the user goes on where they were. Appended in the server's
   * order, the new items come after the last, and nothing moves.
   */
  private keepPlace(place: { item: DocumentItem | undefined; index: number; into: number }): void {
    if (!place.item || this.folderItems()[place.index] === place.item) return;
    const layout = this.listLayout();
    const index = this.folderItems().indexOf(place.item);
    if (index >= 0) this.scrollListTo(offsetOfIndex(index, layout) + place.into);
  }

  /** What the scroller shows of the list, as last reported or asked for. */
  viewport(): Viewport {
    return this.shownPart;
  }

  /** The view's report of what its scroller shows; redraws only when the rendered part must change. */
  readonly onViewport = (next: Viewport): void => {
    const before = this.shownPart;
    const layout = this.listLayout();
    this.shownPart = next;
    this.viewportWidth.set(next.width);
    this.textScale.set(next.textScale ?? 1);
    if (this.listLayout() !== layout) {
      // A new width can change the number of columns, a new text size the rows' height; the item at the top stays at the top.
      this.scrollListTo(offsetOfIndex(firstVisibleIndex(before.offset, layout), this.listLayout()));
    } else if (next.height !== before.height || !sameWindow(this.windowAt(next), this.listWindow())) {
      this.windowMoved.update((n) => n + 1);
    }
  };

  /**
   * Flips the star at once; an ended session leads to Login. When the server refused one of the
   * changes of an item, the star shows what the server holds once the item's last change has
   * been answered: which of several changes were kept depends on the order they were applied in.
   */
  addFavorite(item: DocumentItem): Promise<void> {
    if (refusedOffline(this.network, this.overlays, 'Changing a favorite')) return Promise.resolve();
    let change = this.starChanges.get(item);
    if (!change) this.starChanges.set(item, (change = { pending: 0, refused: false }));
    change.pending++;
    const request = item.isFavorite ? this.removeDocFromFavorites(item) : this.addDocToFavorite(item);
    item.isFavorite = !item.isFavorite;
    this.itemsChanged.update((n) => n + 1);
    return request.then((refused) => this.starAnswered(item, change, refused));
  }

  /** Resolves true when the server refused the change. */
  async addDocToFavorite(item: DocumentItem): Promise<boolean> {
    return this.refusedChange(await this.documentsRepo.addFavoriteDoc(item.id, item.type));
  }

  /** Resolves true when the server refused the change. */
  async removeDocFromFavorites(item: DocumentItem): Promise<boolean> {
    return this.refusedChange(await this.documentsRepo.removeFavoriteDoc(item.id, item.type));
  }

  private refusedChange(answer: unknown): boolean {
    if (isUnauthorized(answer)) {
      this.redirectToLoginPage(answer.error.body);
      return false;
    }
    return isErrorEnvelope(answer);
  }

  private async starAnswered(item: DocumentItem, change: { pending: number; refused: boolean }, refused: boolean): Promise<void> {
    change.refused ||= refused;
    if (--change.pending > 0) return;
    this.starChanges.delete(item);
    if (!change.refused || this.destroyed) return;
    const favorites = await this.documentsRepo.getFavoriteDocs();
    if (isUnauthorized(favorites)) {
      this.redirectToLoginPage(favorites.error.body);
      return;
    }
    // A tap made meanwhile is answered on its own; a failed read leaves the star as tapped.
    if (isErrorEnvelope(favorites) || this.starChanges.has(item) || this.destroyed) return;
    const held = favorites.some((favorite) => !!favorite && typeof favorite === 'object' && favorite.id === item.id);
    if (!!item.isFavorite === held) return;
    item.isFavorite = held;
    this.itemsChanged.update((n) => n + 1);
  }

  starLabel(item: DocumentItem): string {
    return favoriteStarLabel(item, !!item.isFavorite);
  }

  getFavoriteIconColor(item: DocumentItem): FavoriteIconColor {
    return item.isFavorite ? 'warn' : 'disabled';
  }

  /**
   * The item's picture on the server, or '' (no request) when it has none or it points elsewhere;
   * worked out once per path: every redraw of the window asks for it for each tile shown, and
   * parsing addresses each time took a share of every frame of a fast scroll.
   */
  thumbnailAddress(item: DocumentItem): string {
    const thumbnail = item.thumbnail;
    if (typeof thumbnail !== 'string' || thumbnail === '') return '';
    let src = this.pictures.get(thumbnail);
    if (src === undefined) {
      src = thumbnailAddress(this.serverAddress, thumbnail);
      this.pictures.set(thumbnail, src);
    }
    return src;
  }

  getDocumentIcon(item: DocumentItem): string | null {
    return Object.hasOwn(DOCUMENT_ICONS, item.type) ? DOCUMENT_ICONS[item.type] : null;
  }

  /** Sets the flag on every listed item whose id is a favorite's; marking never clears a flag. */
  private markFavorites(favorites: readonly DocumentItem[]): void {
    if (this.indexedList !== this.folderItems()) this.index(null);
    let changed = false;
    for (const favorite of favorites) {
      if (!favorite || typeof favorite !== 'object') continue;
      for (const item of this.listedById.get(favorite.id) ?? []) {
        if (!item.isFavorite) {
          item.isFavorite = true;
          changed = true;
        }
      }
    }
    if (changed) this.itemsChanged.update((n) => n + 1);
  }

  /** Adds an appended page to the index of listed items, or with null builds it anew for the whole list. */
  private index(appended: readonly DocumentItem[] | null): void {
    const list = this.folderItems();
    if (appended === null) this.listedById = new Map();
    for (const item of appended ?? list) {
      const same = this.listedById.get(item.id);
      if (same) same.push(item);
      else this.listedById.set(item.id, [item]);
    }
    this.indexedList = list;
  }

  private scrollListTo(offset: number): void {
    this.shownPart = { ...this.shownPart, offset };
    this.windowMoved.update((n) => n + 1);
    this.scrollRequest.set({ offset });
  }

  /** The items near a viewport, which alone are rendered; half a screen more on each side. */
  private windowAt(viewport: Viewport) {
    return windowFor(this.folderItems().length, this.listLayout(), viewport, viewport.height / 2, WINDOW_STEP_ROWS);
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
