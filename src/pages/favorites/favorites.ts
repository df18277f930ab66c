import { Component, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToast } from '@ionic/angular/ion-toast';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DocumentRowsComponent } from '../../components/document-rows/document-rows';
import type { DocumentItem } from '../../core/document-item';
import { isErrorEnvelope, isUnauthorized } from '../../core/error-envelope';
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

export const FAVORITES_EMPTY_MESSAGE = 'No favorites yet. Tap the star of a document in Browse to add it here.';

/** How long "Undo" is offered after a removal. */
export const UNDO_OFFER_MS = 6000;

/** What the server made of a change: done, refused, or refused because the session had ended. */
type ChangeOutcome = 'removed' | 'refused' | 'sessionEnded';

/** A removed favorite that "Undo" would add again, and the note that offers it. */
export interface UndoOffer {
  readonly item: DocumentItem;
  readonly text: string;
}

function displayName(item: DocumentItem): string {
  return typeof item.name === 'string' && item.name.trim() ? item.name.trim() : 'The document';
}

/** The user's favorite documents of the selected site; a favorite can be removed. */
@Component({
  selector: 'page-favorites',
  templateUrl: './favorites.html',
  // "Undo" is a touch target of 44 px like every other (Ionic draws it 36 px high).
  styles: `
    ion-toast::part(button) {
      min-height: 44px;
    }
  `,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonRefresher, IonRefresherContent, IonToast, DocumentRowsComponent],
})
export class FavoritesPage extends DocumentListPage {
  readonly favoritesCollection = signal<DocumentItem[]>([]);
  /** The last removal, while it may be undone. */
  readonly undoOffer = signal<UndoOffer | null>(null);
  readonly UNDO_OFFER_MS = UNDO_OFFER_MS;
  readonly undoButtons = [{ text: 'Undo', handler: () => void this.undoRemoval() }];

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

  protected override emptyText(): string {
    return FAVORITES_EMPTY_MESSAGE;
  }

  favoriteSelected(item: DocumentItem): void {
    this.openDocument(item);
  }

  /**
   * Removes the favorite, then reloads; the reload starts only once the removal has completed.
   * A removal the server made is offered for undoing for a few seconds: the row is gone from
   * the list at once, and a tap on a star is easily a slip.
   */
  async deleteFavorite(item: DocumentItem): Promise<void> {
    if (!this.site || refusedOffline(this.network, this.overlays, 'Removing a favorite')) return;
    const outcome = await this.removeFavorite(item);
    if (outcome === 'sessionEnded') return;
    if (outcome === 'removed') this.undoOffer.set({ item, text: `${displayName(item)} removed from favorites` });
    await this.loadFavorites();
  }

  /** Makes the server call of a removal behind its indicator. */
  async removeFavorite(item: DocumentItem): Promise<ChangeOutcome> {
    const loading = this.overlays.loading('Removing Content...');
    try {
      return this.outcomeOf(await this.documentsRepo.removeFavoriteDoc(item.id, item.type));
    } finally {
      await loading.dismiss();
    }
  }

  /** The note stays with its screen: "Undo" over another screen would change a list not shown. */
  ionViewWillLeave(): void {
    this.undoOffer.set(null);
  }

  /** "Undo" of the last removal: the document is a favorite again, and the list shows it. */
  async undoRemoval(): Promise<void> {
    const offer = this.undoOffer();
    if (!offer || !this.site || this.destroyed) return;
    this.undoOffer.set(null);
    const loading = this.overlays.loading('Adding Content...');
    let outcome: ChangeOutcome;
    try {
      outcome = this.outcomeOf(await this.documentsRepo.addFavoriteDoc(offer.item.id, offer.item.type));
    } finally {
      await loading.dismiss();
    }
    if (outcome === 'sessionEnded') return;
    await this.loadFavorites();
    if (outcome === 'refused') this.listMessage.set(`Could not add ${displayName(offer.item)} back to favorites.`);
  }

  /**
   * The note has gone (its time ran out, or it was swiped away): nothing is left to undo. A
   * removal made while the note stood takes the note over for the time it has left.
   */
  undoClosed(): void {
    this.undoOffer.set(null);
  }

  private outcomeOf(answer: unknown): ChangeOutcome {
    if (isUnauthorized(answer)) {
      this.redirectToLoginPage(answer.error.body);
      return 'sessionEnded';
    }
    return isErrorEnvelope(answer) ? 'refused' : 'removed';
  }

  /** The colour role of the star, which is always highlighted. */
  getFavoriteIconColor(): string {
    return 'warn';
  }
}
