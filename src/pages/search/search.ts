import { Component, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { DocumentItem } from '../../core/document-item';
import { FrameMessenger } from '../../platform/frame-messenger';
import { Menus } from '../../platform/menus';
import { NavParams } from '../../platform/nav-data';
import { Navigation } from '../../platform/navigation';
import { Overlays } from '../../platform/overlays';
import { DocumentsRepo } from '../../providers/documents-repo/documents-repo';
import { Utils } from '../../providers/utils/utils';
import { DocumentListPage, SEARCH_TYPE_ICONS } from '../document-list/document-list';

/** Finds documents of the selected site by a search text, on each submit. */
@Component({
  selector: 'page-search',
  templateUrl: './search.html',
  styleUrl: './search.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonMenuButton, IonSearchbar, IonContent, IonList, IonItem, IonThumbnail, IonLabel],
})
export class SearchPage extends DocumentListPage {
  readonly documentsCollection = signal<DocumentItem[]>([]);
  /** Changed only by typing into the search field. */
  query = '';

  constructor(
    navParams: NavParams,
    menu: Menus,
    navCtrl: Navigation,
    frameMessenger: FrameMessenger,
    overlays: Overlays,
    private readonly documentsRepo: DocumentsRepo,
    utils: Utils,
  ) {
    super(navParams, menu, navCtrl, frameMessenger, overlays, utils, SEARCH_TYPE_ICONS);
  }

  /** Searches for the text of the field at this moment; a cleared field searches with the empty text. */
  SearchData(): Promise<void> {
    const text = typeof this.query === 'string' ? this.query : '';
    return this.loadList('Loading Search...', this.documentsCollection, () => this.documentsRepo.search(text));
  }

  resultSelected(item: DocumentItem): void {
    this.openDocument(item);
  }
}
