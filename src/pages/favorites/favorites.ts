import { Component, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DocumentRowsComponent } from '../../components/document-rows/document-rows';
import type { DocumentItem } from '../../core/document-item';
import { isUnauthorized } from '../../core/error-envelope';
import { SCREENS } from '../../core/screens';
import { FrameMessenger } from '../../platform/frame-messenger';
import { Menus } from '../../platform/menus';
import { NavParams } from '../../platform/nav-data';
import { Navigation } from '../../platform/navigation';
import { NetworkStatus } from '../../platform/network-status';
import { Overlays } from '../../platform/overlays';
import { DocumentsRepo } from '../../providers/documents-repo/documents-repo';
import { Utils } from '../../providers/utils/utils';
import { refusedOffline } from '../base-page/base-page';
import { PreparedShell } from '../document-view/prepared-shell';
import { DocumentListPage, LIST_TYPE_ICONS } from '../document-list/document-list';

/** The user's favorite documents of the selected site; a favorite can be removed. */
@Component({
  selector: 'page-favorites',
  templateUrl: './favorites.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonRefresher, IonRefresherContent, DocumentRowsComponent],
})
export class FavoritesPage extends DocumentListPage {
  readonly favoritesCollection = signal<DocumentItem[]>([]);

  constructor(
    navParams: NavParams,
    menu: Menus,
    navCtrl: Navigation,
    frameMessenger: FrameMessenger,
    overlays: Overlays,
    private readonly documentsRepo: DocumentsRepo,
    utils: Utils,
    network?: NetworkStatus,
    preparedShell?: PreparedShell,
  ) {
    super(navParams, menu, navCtrl, frameMessenger, overlays, utils, LIST_TYPE_ICONS, network, SCREENS.FavoritesPage, preparedShell);
    // Loaded once when the screen is created; coming back from the viewer keeps the list.
    void this.loadFavorites();
  }

  loadFavorites(): Promise<void> {
    return this.loadList('Loading Favorites...', this.favoritesCollection, () => this.documentsRepo.getFavoriteDocs());
  }

  reload(): Promise<void> {
    return this.loadFavorites();
  }

  protected failureText(): string {
    return 'Could not load Favorites. Pull down to try again.';
  }

  favoriteSelected(item: DocumentItem): void {
    this.openDocument(item);
  }

  /** Removes the favorite, then reloads; the reload starts only once the removal has completed. */
  async deleteFavorite(item: DocumentItem): Promise<void> {
    if (!this.site || refusedOffline(this.network, this.overlays, 'Removing a favorite')) return;
    const sessionEnded = await this.removeFavorite(item);
    if (!sessionEnded) await this.loadFavorites();
  }

  /** Makes the server call of a removal behind its indicator; true when the session had ended. */
  async removeFavorite(item: DocumentItem): Promise<boolean> {
    const loading = this.overlays.loading('Removing Content...');
    try {
      const answer = await this.documentsRepo.removeFavoriteDoc(item.id, item.type);
      if (isUnauthorized(answer)) {
        this.redirectToLoginPage(answer.error.body);
        return true;
      }
      return false;
    } finally {
      await loading.dismiss();
    }
  }

  /** The colour role of the star, which is always highlighted. */
  getFavoriteIconColor(): string {
    return 'warn';
  }
}
