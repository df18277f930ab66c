/*
 * Lists the documents recently opened on a site and opens the one that is chosen. DocumentListPage
 * does the loading and the opening; this class supplies the signal to fill, the repo call that
 * fetches the rows, the icon table and the texts for failure and for an empty list. Creation and
 * `reload` both go through `loadRecent`, so they show the same indicator and fill the same signal.
 */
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
import { SCREENS } from '../../core/screens';
import { FrameMessenger } from '../../platform/frame-messenger';
import { Menus } from '../../platform/menus';
import { NavParams } from '../../platform/nav-data';
import { Navigation } from '../../platform/navigation';
import { NetworkStatus } from '../../platform/network-status';
import { Overlays } from '../../platform/overlays';
import { DocumentsRepo } from '../../providers/documents-repo/documents-repo';
import { Utils } from '../../providers/utils/utils';
import { PreparedShell } from '../document-view/prepared-shell';
import { DocumentListPage, LIST_TYPE_ICONS } from '../document-list/document-list';

/** The documents the user opened recently on the selected site. */
@Component({
  selector: 'page-recent',
  templateUrl: './recent.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonRefresher, IonRefresherContent, DocumentRowsComponent],
})
export class RecentPage extends DocumentListPage {
  /**
   * Starts empty, and stays so when the first load fails or no site is selected.
   */
  readonly recentCollection = signal<DocumentItem[]>([]);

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
    // Fields and parameter properties are set only once `super` has returned. The load therefore
    // starts in this constructor: begun in the base one, it would find `recentCollection` and
    // `documentsRepo` undefined.
    super(navParams, menu, navCtrl, frameMessenger, overlays, utils, LIST_TYPE_ICONS, network, SCREENS.RecentPage, preparedShell);
    // Loaded once when the screen is created; coming back from the viewer keeps the list.
    void this.loadRecent();
  }

  loadRecent(): Promise<void> {
    // The fetch is passed as a function so that `loadList` can decide whether to run it; without a
    // selected site nothing is sent.
    return this.loadList('Loading Recent...', this.recentCollection, () => this.documentsRepo.getRecentDocs());
  }

  reload(): Promise<void> {
    return this.loadRecent();
  }

  protected failureText(): string {
    return 'Could not load Recent. Pull down to try again.';
  }

  protected override emptyText(): string {
    return 'No documents opened yet. The documents you open are listed here.';
  }

  recentSelected(item: DocumentItem): void {
    this.openDocument(item);
  }
}
