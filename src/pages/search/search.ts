import { Component, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DocumentRowsComponent } from '../../components/document-rows/document-rows';
import { EnterPressDirective } from '../../components/enter-press/enter-press';
import { FocusRequestDirective } from '../../components/focus-request/focus-request';
import type { DocumentItem } from '../../core/document-item';
import { FailureKind, type ErrorEnvelope } from '../../core/error-envelope';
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
import { DocumentListPage, SEARCH_TYPE_ICONS } from '../document-list/document-list';

/** Finds documents of the selected site by a search text, on each submit. */
@Component({
  selector: 'page-search',
  templateUrl: './search.html',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonSearchbar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    DocumentRowsComponent,
    EnterPressDirective,
    FocusRequestDirective,
  ],
})
export class SearchPage extends DocumentListPage {
  readonly documentsCollection = signal<DocumentItem[]>([]);
  /** Raised when the field should take the keyboard. */
  readonly fieldFocus = signal(0);
  /** Changed by typing into the search field, and set from the field on submit. */
  query = '';
  /** The text of the last search, which the pull-down runs again; none before the first submit. */
  private lastSearched: string | null = null;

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
    super(navParams, menu, navCtrl, frameMessenger, overlays, utils, SEARCH_TYPE_ICONS, network, SCREENS.SearchPage, preparedShell);
  }

  /**
   * The field takes the keyboard as the screen opens, so the first letter typed lands in it. The
   * main menu that opened the screen holds the focus within itself until it has closed, so the
   * field is focused after that.
   */
  override async ionViewDidEnter(): Promise<void> {
    super.ionViewDidEnter();
    await this.menu.closed('mainMenu');
    if (!this.destroyed) this.focusField();
  }

  focusField(): void {
    this.fieldFocus.update((n) => n + 1);
  }

  /**
   * The field's submit key, with the text the field holds at that moment: the model follows the
   * field only after its debounce, so a fast typist's last letters would not be in `query` yet.
   */
  submit(fieldValue: unknown): Promise<void> {
    this.query = typeof fieldValue === 'string' ? fieldValue : '';
    return this.SearchData();
  }

  /** Searches for the text of `query` at this moment; a cleared field searches with the empty text. */
  SearchData(): Promise<void> {
    const text = typeof this.query === 'string' ? this.query : '';
    this.lastSearched = text;
    return this.loadList('Loading Search...', this.documentsCollection, () => this.documentsRepo.search(text));
  }

  /** Runs the last search again; before the first one there is nothing to reload. */
  async reload(): Promise<void> {
    if (this.lastSearched === null) return;
    this.query = this.lastSearched;
    await this.SearchData();
  }

  protected failureText(envelope: ErrorEnvelope): string {
    // The repository refuses a text that no request could carry as it stands ("." or "..").
    if (envelope.error.kind === FailureKind.MalformedAddress) return 'This text cannot be searched for.';
    // Offline, only the searches kept as copies can be shown.
    if (this.network && !this.network.isOnline()) return 'You are offline. Searching needs a network connection.';
    return 'Could not search. Pull down to try again.';
  }

  protected override emptyText(): string {
    return 'No documents found.';
  }

  resultSelected(item: DocumentItem): void {
    this.openDocument(item);
  }
}
