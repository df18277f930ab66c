import { Component, computed, signal, type OnDestroy } from '@angular/core';
import { SESSION_CLOSED_MESSAGE } from '../../core/login-messages';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToast } from '@ionic/angular/ion-toast';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons/components';
import { arrowBack, closeOutline, funnelOutline, moveOutline, shareSocialOutline } from 'ionicons/icons';
import { shareLinkFor } from '../../app/links/link-format';
import { PreviewButtonComponent } from '../../components/preview-button/preview-button';
import { serverIdOf, type DocumentItem, type ServerId } from '../../core/document-item';
import type { DocumentObject } from '../../core/document-view-params';
import { isErrorEnvelope } from '../../core/error-envelope';
import { EVENTS } from '../../core/events';
import { MODALS } from '../../core/screens';
import type { FilterItem } from '../../core/filter-item';
import type { ReceivedMessage } from '../../core/shell-message';
import { AppLinks } from '../../platform/app-links';
import { Device } from '../../platform/device';
import { EventBus, type EventHandler } from '../../platform/event-bus';
import type { HostedFrame } from '../../platform/frame-host';
import { FrameMessenger } from '../../platform/frame-messenger';
import { Menus } from '../../platform/menus';
import { NavParams } from '../../platform/nav-data';
import { Navigation } from '../../platform/navigation';
import { NetworkStatus } from '../../platform/network-status';
import { Overlays, type LoadingHandle } from '../../platform/overlays';
import { Sharing } from '../../platform/sharing';
import { AuthService } from '../../providers/auth-service/auth-service';
import { DrillHistoryStorage } from '../../providers/drill-history-storage/drill-history-storage';
import { Utils } from '../../providers/utils/utils';
import { FilterChanges } from '../../providers/views/filter-changes';
import { applyStates, readFilterStates, type FilterState } from '../../providers/views/filter-state';
import { ViewsStorage, type DocumentRef } from '../../providers/views/views-storage';
import { ListMessageComponent } from '../../components/list-message/list-message';
import { BasePage, DOC_FRAME, DocumentType, documentTypeOf, OFFLINE_TITLE, originOf } from '../base-page/base-page';
import { PreparedShell, type TakenFrame } from './prepared-shell';
import { ShellFrameSlot } from './shell-frame-slot';
import { editorFor, hideFlagsFor, isRecord, matchesFilter, ownField, readShellMessage, shellAddress, withoutFilterId, writeDocumentObject } from './shell-protocol';

export { SESSION_CLOSED_MESSAGE };
export const FILTERS_LOADING_TEXT = 'Loading Please Wait...';
/** How long a dashboard is given to answer with its filters before the indicator goes. */
export const DASHBOARD_FILTERS_TIMEOUT = 15000;
/** The viewer's device back-button action sits above the app's default actions. */
export const BACK_BUTTON_PRIORITY = 10;
export const FILTERS_LEFT_OUT = 'Link copied without the filters: with them it would be too long';
export const FILTERS_SHARED_LEFT_OUT = 'The link was shared without the filters: with them it would be too long';
export const RESTORE_OFFER = 'Put back the filters this document had when you left it?';
export const RESTORE_BUTTON = 'Restore';

/** The short message for filters a document no longer has. */
export function skippedNote(labels: string[]): string {
  return `Not applied, the document has no such filter: ${labels.join(', ')}`;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The screen that hosts the server's mobile shell in a frame and follows it by messages. */
@Component({
  selector: 'page-document-view',
  templateUrl: './document-view.html',
  styleUrl: './document-view.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonMenuButton, IonTitle, IonContent, PreviewButtonComponent, IonToast, ListMessageComponent, ShellFrameSlot],
})
export class DocumentView extends BasePage implements OnDestroy {
  /** The viewer on screen; only it handles frame messages. */
  static current: DocumentView | null = null;

  readonly documentObject: DocumentObject;
  currentDocType: DocumentType | null;
  maskEnabled = false;
  readonly documentUrl = signal<string | null>(null);
  /** The prepared frame the viewer took over instead of loading its own (see PreparedShell). */
  readonly hostedFrame = signal<HostedFrame | null>(null);
  readonly documentName = signal('');
  readonly showBackButton = signal(false);
  /** What became of the last share, when the user needs telling ("Link copied"); empty otherwise. */
  readonly shareNote = signal('');
  readonly OFFLINE_TITLE = OFFLINE_TITLE;
  /**
   * Set while the shell cannot load for want of a network (opened offline, or the network lost
   * before the document came): the screen says so in place of a blank or broken frame.
   */
  readonly offline = signal(false);
  /** The open document's filters; none until the document first delivers them. */
  receivedFilterObject: FilterItem[] | null = null;
  /** Said about filters put in from a view, a link or the last state (one skipped, say); empty otherwise. */
  readonly filtersNote = signal('');
  /** The last state offered for putting back, while the offer stands. */
  readonly restoreOffer = signal<FilterState[] | null>(null);
  /** The note stays until read: it names filters that were not put in. */
  readonly noteButtons = [{ text: 'OK', role: 'cancel' }];
  readonly restoreMessage = RESTORE_OFFER;
  readonly restoreButtons = [
    { text: RESTORE_BUTTON, handler: () => this.acceptRestore() },
    { text: 'Not now', role: 'cancel' },
  ];
  /** What the user changed in the filters of the document shown. */
  readonly filterChanges = new FilterChanges();

  /** The frame's address, trusted only because this screen built and checked it. */
  readonly frameSrc = computed<SafeResourceUrl | null>(() => {
    const url = this.documentUrl();
    return url ? this.sanitizer.bypassSecurityTrustResourceUrl(url) : null;
  });

  private readonly openedAsStartup: boolean | undefined;
  private removeBackButtonAction: (() => void) | null = null;
  /** The frame's address once built, kept while the frame waits for the network. */
  private shellUrl: string | null = null;
  /** Set once the shell reported the document loaded: from then on it stands without the network. */
  private documentShown = false;
  private stopFollowingNetwork: (() => void) | null = null;
  private filterLoading: { handle: LoadingHandle; timer: ReturnType<typeof setTimeout> } | null = null;
  private openEditors = 0;
  /** Set once the leave steps have run: the viewer then acts on nothing more. */
  private left = false;
  private popping = false;
  /** The document has reported that it loaded: filters may be sent to it from now on. */
  private loaded = false;
  /** Filters to put into the document once it has loaded (a link's, a view's, the last state). */
  private pendingStates: FilterState[] | null = null;
  /** A dashboard was asked for its filters so that pending states can be put into them. */
  private fetchingToApply = false;
  /** The filters the report reported as it loaded: none when it came without a list. */
  private reportFilters: FilterItem[] | null = null;
  /** Counts the documents asked for; a late answer about an earlier one is dropped. */
  private documentCount = 0;
  /** A prepared frame taken over, until the screen is about to enter and shows it. */
  private pendingFrame: TakenFrame | null = null;
  /** Whether PreparedShell has been told that this viewer is left. */
  private shellReleased = false;
  /** Resolved when the screen is about to enter, that is when its transition is built and starts. */
  private entering!: () => void;
  private readonly entered = new Promise<void>((resolve) => (this.entering = resolve));
  /**
   * The viewer's menu changes, one after the other: each reads or sets the menus' state, and a
   * change started by a quick back press must not land before the one of the drill before it.
   */
  private menuSteps: Promise<void> = Promise.resolve();
  private pendingMenuSteps = 0;
  /**
   * Opening the filter menu takes the main menu away; on the startup document, which has no back
   * button, the user would then be left without a way off the screen once the filter menu closes.
   */
  private readonly filterMenuClosedHandler: EventHandler = () => {
    if (DocumentView.current !== this || this.left || this.documentObject.isStartupDoc !== true) return;
    this.menuStep(() => this.menu.enable(true, 'mainMenu'));
  };
  private readonly viewsRequestedHandler: EventHandler = () => {
    if (DocumentView.current !== this || this.left) return;
    void this.openViews();
  };
  private readonly filterItemSelectedHandler: EventHandler = (payload) => {
    if (DocumentView.current !== this || this.left || !isRecord(payload)) return;
    void this.showFilterEditor(payload as FilterItem);
  };

  constructor(
    navParams: NavParams,
    menu: Menus,
    navCtrl: Navigation,
    frameMessenger: FrameMessenger,
    private readonly overlays: Overlays,
    private readonly events: EventBus,
    private readonly device: Device,
    private readonly authService: AuthService,
    private readonly utils: Utils,
    private readonly drillHistory: DrillHistoryStorage,
    private readonly sanitizer: DomSanitizer,
    /** Without these two the Share button does nothing (a viewer built on its own). */
    private readonly sharing?: Sharing,
    private readonly appLinks?: AppLinks,
    /** Without it the frame loads whatever the network's state. */
    private readonly network?: NetworkStatus,
    /** Without it the viewer always loads its own frame. */
    private readonly preparedShell?: PreparedShell,
    /** Without it there are no views and no last state. */
    private readonly views?: ViewsStorage,
  ) {
    super(menu, navCtrl, frameMessenger);
    addIcons({ arrowBack, funnelOutline, moveOutline, closeOutline, shareSocialOutline });
    DocumentView.current = this;

    const given = navParams.get('document');
    const item = (isRecord(given) ? given : {}) as Partial<DocumentItem>;
    const isStartupDoc = typeof item.isStartupDoc === 'boolean' ? item.isStartupDoc : undefined;
    this.openedAsStartup = isStartupDoc;
    this.currentDocType = documentTypeOf(item.type);
    this.documentObject = writeDocumentObject({} as DocumentObject, {
      siteId: serverIdOf(navParams.get('siteId')),
      documentId: serverIdOf(item.id),
      documentType: serverIdOf(item.type),
      documentName: textOf(item.name),
      isStartupDoc,
      action: 'open',
      mobileApp: 1,
      ...hideFlagsFor(this.currentDocType),
    });
    this.documentName.set(this.documentObject.documentName);
    // A link's filters, checked again here: a viewer may be opened with any parameters.
    const linked = navParams.get('filters');
    this.pendingStates = linked === undefined ? null : readFilterStates(linked);

    this.preparedShell?.viewerOpened();
    // The check and the read run side by side, so the frame usually loads before the check answers.
    void this.checkSession();
    void this.loadFrame();
    this.events.subscribe(EVENTS.filterItemSelected, this.filterItemSelectedHandler);
    this.events.subscribe(EVENTS.filterMenuClosed, this.filterMenuClosedHandler);
    this.events.subscribe(EVENTS.viewsRequested, this.viewsRequestedHandler);
    this.stopFollowingNetwork = network?.watch((online) => (online ? this.retryFrame() : this.networkLost())) ?? null;
  }

  ionViewWillEnter(): void {
    this.checkStartUp(this.openedAsStartup);
    this.entering();
  }

  /** Replaces the base's menu switching: the viewer manages the menus itself. */
  override ionViewDidEnter(): void {
    this.initializeBackButtonCustomHandler();
  }

  ionViewWillLeave(): void {
    this.left = true;
    this.menuStep(async () => {
      await Promise.all([this.menu.enable(false, 'filterMenu'), this.menu.enable(true, 'mainMenu')]);
    });
    this.removePostMessage();
    this.events.unsubscribe(EVENTS.filterItemSelected);
    this.dropBackButtonAction();
    this.events.unsubscribe(EVENTS.filterMenuClosed, this.filterMenuClosedHandler);
    this.events.unsubscribe(EVENTS.viewsRequested, this.viewsRequestedHandler);
    // Entries of this viewer must not become the first back steps of the next one.
    this.drillHistory.clear();
    this.dismissFilterLoading();
    this.keepLastState();
    this.leavePreparedShell();
  }

  override ngOnDestroy(): void {
    super.ngOnDestroy();
    this.left = true;
    this.stopFollowingNetwork?.();
    this.events.unsubscribe(EVENTS.filterItemSelected, this.filterItemSelectedHandler);
    this.events.unsubscribe(EVENTS.filterMenuClosed, this.filterMenuClosedHandler);
    this.events.unsubscribe(EVENTS.viewsRequested, this.viewsRequestedHandler);
    this.dropBackButtonAction();
    this.dismissFilterLoading();
    this.leavePreparedShell();
    const frame = this.hostedFrame() ?? this.pendingFrame?.frame;
    if (frame) this.preparedShell?.release(frame);
    if (DocumentView.current === this) DocumentView.current = null;
  }

  /**
   * Back button and menus for a startup document (no way back, main menu at hand) or another.
   * The startup document has no back button, so its way off the screen is the main menu: that
   * menu is enabled whatever the filter menu did before (an enabled filter menu stays enabled).
   */
  checkStartUp(StartUp: boolean | undefined): void {
    if (StartUp === true) {
      this.showBackButton.set(false);
      this.menuStep(() => this.menu.enable(true, 'mainMenu'));
      return;
    }
    this.showBackButton.set(true);
    this.menuStep(() => this.disableEnabledMenu());
  }

  /** The preview button: flips preview mode and tells the shell, when the document's kind is known. */
  changeViewType(): void {
    const kind = this.currentDocType;
    const messageId = kind === DocumentType.Report ? 'reportViewTypeChanged' : kind === DocumentType.Dashboard ? 'dashboardViewTypeChanged' : null;
    this.maskEnabled = !this.maskEnabled;
    if (messageId) this.postMessage(kind, { messageId, isPreviewMode: this.maskEnabled });
  }

  previewIcon(): string {
    return this.maskEnabled ? 'close-outline' : 'move-outline';
  }

  override messageReceiver(received: ReceivedMessage): void {
    if (DocumentView.current !== this || this.left) return;
    // The origin alone does not name the shell: any page of the server (a second window, a frame
    // nested in the shell) shares it. Only the viewer's own frame speaks for the shell.
    if (!this.frameMessenger.isFrameSource(DOC_FRAME, received.source)) return;
    const message = readShellMessage(received, originOf(this.utils.serverAddress));
    if (!message) return;
    switch (message.messageId) {
      case 'mobileShellReady':
        // A prepared frame not shown yet is answered once it is.
        if (this.pendingFrame) this.pendingFrame.ready = true;
        else this.postMessageSelectDoc(this.documentObject);
        break;
      case 'drill':
        this.drill(message.sourceDoc, message.documentId, message.documentName);
        break;
      case 'reportLoaded':
        this.documentShown = true;
        this.currentDocType = DocumentType.Report;
        if (message.filters) this.populateFilterObject(message.filters);
        this.reportFilters = message.filters;
        this.filterChanges.reset(message.filters ?? []);
        this.postMessage(this.currentDocType, { messageId: 'mobileReportReady' });
        void this.documentLoaded();
        break;
      case 'dashboardLoaded':
        this.documentShown = true;
        this.currentDocType = DocumentType.Dashboard;
        this.filterChanges.reset();
        this.postMessage(this.currentDocType, { messageId: 'mobileDashboardReady' });
        void this.documentLoaded();
        break;
      case 'filtersForMobile': {
        // Only an answer to the viewer's own request: the shell cannot open the menu unasked.
        // A request made to put filters in opens no menu.
        const forMenu = this.filterLoading !== null;
        const toApply = this.fetchingToApply;
        if (!forMenu && !toApply) break;
        this.fetchingToApply = false;
        this.populateFilterObject(message.filters);
        this.filterChanges.seen(message.filters);
        if (toApply) this.applyPending(true);
        // The indicator gives the focus back to the filter button as it closes; the menu opens
        // after that, so the focus is not handed to content the open menu hides.
        if (forMenu) void this.dismissFilterLoading().then(() => this.toggleFilterMenu());
        break;
      }
      case 'filterItemSelected': {
        // One editor at a time: the open one edits a record of the current list, which a
        // hand-over would replace under it.
        if (this.openEditors > 0) break;
        const record = message.filter;
        record.filterId = message.filterId;
        this.filterChanges.seen([record]);
        // Not announced: the filter menu keeps the dashboard's list.
        this.receivedFilterObject = [record];
        void this.showFilterEditor(record);
        break;
      }
    }
  }

  postMessageSelectDoc(postObject: DocumentObject): void {
    this.postMessage(this.currentDocType, { messageId: 'selectDocument', object: postObject });
  }

  /** Walks back one drill, or leaves the viewer when there is nothing to walk back to. */
  drillBack(): void {
    if (this.left || this.popping) return;
    const entry = this.drillHistory.getLastHistoryItem();
    if (!entry) {
      // One pop only: a second press must not take the screen below with it.
      this.popping = true;
      void this.navCtrl.pop();
      return;
    }
    this.leavingDocument();
    const { documentId, documentName, documentType, isStartupDoc } = entry;
    writeDocumentObject(this.documentObject, { documentId, documentName, documentType, isStartupDoc });
    this.documentName.set(entry.documentName);
    this.checkStartUp(entry.isStartupDoc);
    this.postMessageSelectDoc(entry);
  }

  initializeBackButtonCustomHandler(): void {
    this.dropBackButtonAction();
    this.removeBackButtonAction = this.device.registerBackButton(BACK_BUTTON_PRIORITY, () => this.customHandleBackButton());
  }

  /** The device back button: what lies above the document closes first, then the drill walks back. */
  async customHandleBackButton(): Promise<void> {
    if (this.left) return;
    if (this.filterLoading) {
      this.dismissFilterLoading();
      return;
    }
    if (this.openEditors > 0) {
      await this.overlays.dismissModal(null);
      return;
    }
    const menuOpen = await this.menu.isOpen().catch(() => false);
    if (menuOpen) {
      await this.menu.close();
      return;
    }
    this.drillBack();
  }

  /** The share button: a link to the document shown now (the one drilled to), without any credential. */
  async shareDocument(): Promise<void> {
    if (this.left || !this.sharing || !this.appLinks) return;
    const kindWord = this.currentDocType === DocumentType.Report ? 'reportbuilder' : this.currentDocType === DocumentType.Dashboard ? 'dashboard' : null;
    const link = shareLinkFor(this.appLinks.linkBase(), this.utils.serverAddress, this.documentObject, kindWord, this.filterChanges.changed());
    const outcome = link ? await this.sharing.share({ title: this.documentObject.documentName, url: link.url }) : 'failed';
    if (outcome === 'copied') this.shareNote.set(link?.filtersLeftOut ? FILTERS_LEFT_OUT : 'Link copied');
    else if (outcome === 'shared' && link?.filtersLeftOut) this.shareNote.set(FILTERS_SHARED_LEFT_OUT);
    else if (outcome === 'failed') this.shareNote.set('The link could not be shared');
  }

  /** The filter button: a report's filters are at hand, a dashboard is asked for its own. */
  openFilterPanel(): void {
    if (this.left) return;
    if (this.currentDocType === DocumentType.Report) {
      void this.toggleFilterMenu();
    } else if (this.currentDocType === DocumentType.Dashboard) {
      // Without a frame the request is dropped, and nothing would ever answer the indicator.
      if (!this.frameTargetOrigin()) return;
      this.postMessage(DocumentType.Dashboard, { messageId: 'getDashboardFiltersForMobile' });
      this.showFilterLoading();
    }
  }

  populateFilterObject(filters: FilterItem[]): void {
    this.receivedFilterObject = filters;
    this.triggerFilterLoaded(filters);
  }

  triggerFilterLoaded(filters: FilterItem[]): void {
    this.events.publish(EVENTS.filterLoaded, filters);
  }

  /** Opens the editor of the filter's type; a record handed back on "Ok" goes to the document. */
  async showFilterEditor(filterItem: FilterItem): Promise<void> {
    const editor = editorFor(filterItem);
    if (!editor || this.openEditors > 0) return;
    this.openEditors++;
    let result: unknown = null;
    try {
      result = await this.overlays.modal(editor, { filterObject: filterItem });
    } catch {
      result = null;
    } finally {
      this.openEditors--;
    }
    if (this.left || !isRecord(result)) return;
    this.sendQueryToMobileShell(result as FilterItem);
  }

  /** Puts the edited filter into the list in place of every entry it stands for, and sends it. */
  sendQueryToMobileShell(filterItem: FilterItem): void {
    const list = this.receivedFilterObject;
    if (!list) return;
    for (let i = 0; i < list.length; i++) {
      if (matchesFilter(list[i], filterItem)) list[i] = filterItem;
    }
    // An edit of the user's own replaces what the offer would have put back.
    this.restoreOffer.set(null);
    this.sendFilters([filterItem]);
  }

  /** The filter menu's Views button: the views of this document, one of which may be put in. */
  async openViews(): Promise<void> {
    if (this.left || !this.views || this.openEditors > 0) return;
    this.openEditors++;
    let result: unknown = null;
    try {
      result = await this.overlays.modal(MODALS.ViewsPage, { document: this.documentRef(), documentName: this.documentObject.documentName, filters: this.filterChanges.changed() });
    } catch {
      result = null;
    } finally {
      this.openEditors--;
    }
    const states = isRecord(result) ? readFilterStates(ownField(result, 'apply')) : null;
    if (this.left || !states) return;
    this.applyFilterStates(states);
  }

  /** Puts filter states into the document once it has loaded (at once when it has). */
  applyFilterStates(states: FilterState[]): void {
    this.pendingStates = states;
    this.restoreOffer.set(null);
    if (this.loaded) this.applyPending();
  }

  acceptRestore(): void {
    const states = this.restoreOffer();
    if (states) this.applyFilterStates(states);
  }

  /**
   * Sends edited records of the filter list: a report gets its whole list, a dashboard each
   * record on its own, as the editors' records go.
   */
  private sendFilters(records: FilterItem[]): void {
    const list = this.receivedFilterObject;
    if (!list) return;
    if (this.currentDocType === DocumentType.Report) {
      this.postMessage(DocumentType.Report, { messageId: 'updateQueryFilter', queryFilterObject: list });
      this.filterChanges.sentNow(list);
    } else if (this.currentDocType === DocumentType.Dashboard) {
      for (const record of records) {
        const queryFilterObject = { filterId: ownField(record, 'filterId'), object: withoutFilterId(record) };
        this.postMessage(DocumentType.Dashboard, { messageId: 'updateQueryFilter', queryFilterObject });
      }
      this.filterChanges.sentNow(records);
    }
  }

  /** The document reported itself loaded: pending filters go in, or the last state is offered. */
  private async documentLoaded(): Promise<void> {
    const first = !this.loaded;
    this.loaded = true;
    if (this.pendingStates) {
      this.applyPending();
      return;
    }
    // Read only now: the viewer this one replaced keeps its state as it leaves, after this one was made.
    const count = this.documentCount;
    const found = first ? await this.readLastState() : null;
    if (!found || this.left || this.pendingStates || count !== this.documentCount) return;
    if (found.apply) this.applyFilterStates(found.states);
    else this.restoreOffer.set(found.states);
  }

  /**
   * Puts the pending states into the document's filters. A dashboard is asked for its filters
   * first (`dashboardAnswered` once it has answered): the list held may be one handed-over record.
   */
  private applyPending(dashboardAnswered = false): void {
    const states = this.pendingStates;
    if (!states || this.left || !this.loaded) return;
    if (this.currentDocType === DocumentType.Dashboard && !dashboardAnswered) {
      if (this.fetchingToApply || !this.frameTargetOrigin()) return;
      this.fetchingToApply = true;
      this.postMessage(DocumentType.Dashboard, { messageId: 'getDashboardFiltersForMobile' });
      return;
    }
    // A report that came without a list has no filter of its own: the list held is another document's.
    const list = this.currentDocType === DocumentType.Report ? (this.reportFilters ?? []) : this.receivedFilterObject;
    if (!list) return;
    this.pendingStates = null;
    const { changed, skipped } = applyStates(list, states);
    if (changed.length > 0) this.sendFilters(changed);
    if (skipped.length > 0) this.filtersNote.set(skippedNote(skipped));
  }

  private documentRef(): DocumentRef {
    return { siteId: this.documentObject.siteId, documentId: this.documentObject.documentId };
  }

  private async readLastState(): Promise<{ states: FilterState[]; apply: boolean } | null> {
    if (!this.views) return null;
    try {
      const states = await this.views.lastState(this.documentRef());
      return states ? { states, apply: (await this.views.restoreMode()) === 'apply' } : null;
    } catch {
      return null;
    }
  }

  /** Another document is asked for: its filters are its own, and arrive with its load. */
  private leavingDocument(): void {
    this.keepLastState();
    this.documentCount++;
    this.loaded = false;
    this.fetchingToApply = false;
    // What was meant for the document left must not go into the next one.
    this.pendingStates = null;
    this.restoreOffer.set(null);
  }

  /** The filters the document is left with, for its next opening. */
  private keepLastState(): void {
    if (!this.views || !this.loaded) return;
    void this.views.setLastState(this.documentRef(), this.filterChanges.changed()).catch(() => undefined);
  }

  /** Messages go to the server's origin, and only while the frame exists. */
  protected override frameTargetOrigin(): string | null {
    if (this.left || (!this.documentUrl() && !this.hostedFrame())) return null;
    return originOf(this.utils.serverAddress);
  }

  /**
   * The prepared frame could not be moved into the screen: it goes, and the viewer loads its own
   * frame as it would have without one; that frame's "mobileShellReady" is answered as usual.
   */
  frameLost(): void {
    if (!this.hostedFrame()) return;
    this.dropHostedFrame();
    if (!this.left && this.shellUrl) this.documentUrl.set(this.shellUrl);
  }

  private drill(sourceDoc: string, documentId: ServerId, documentName: string): void {
    this.leavingDocument();
    this.drillHistory.addHistoryItem({ ...this.documentObject });
    writeDocumentObject(this.documentObject, { documentId, documentName, documentType: sourceDoc, isStartupDoc: false });
    this.documentName.set(documentName);
    this.checkStartUp(false);
    this.postMessageSelectDoc(this.documentObject);
  }

  private async checkSession(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.authService.checkAuthState();
    } catch {
      return;
    }
    if (this.left || isErrorEnvelope(answer) || !isRecord(answer)) return;
    if (ownField(answer, 'success') === false) this.redirectToLoginPage(SESSION_CLOSED_MESSAGE);
  }

  private async loadFrame(): Promise<void> {
    let authInfo: unknown;
    try {
      authInfo = await this.authService.getAuthInfoData();
    } catch {
      return;
    }
    if (this.left) return;
    const token = isRecord(authInfo) ? textOf(ownField(authInfo, 'authToken')) : '';
    const address = shellAddress(this.utils.serverAddress, this.documentObject.siteId, token);
    const online = () => !this.network || this.network.isOnline();
    // A prepared frame serves only the very address this viewer would load, and needs the network
    // for the document.
    const taken = this.preparedShell?.take(online() ? address : null) ?? null;
    if (taken) {
      this.setFrameFields(token);
      this.shellUrl = address;
      // Moved in and sent its document as the transition starts, not while it is being set up.
      this.pendingFrame = taken;
      await this.entered;
      this.pendingFrame = null;
      if (this.left || !online()) {
        this.preparedShell?.release(taken.frame);
        if (!this.left) this.offline.set(true);
        return;
      }
      this.hostedFrame.set(taken.frame);
      // Its shell is loaded already: the document loads while the screen slides in. A shell not
      // yet ready says so later, and is answered as every "mobileShellReady" is.
      if (taken.ready) this.postMessageSelectDoc(this.documentObject);
      return;
    }
    // The frame's document is set up on the main thread the transition also needs until it has
    // started; loaded from the moment it starts, that work runs while the compositor animates.
    await this.entered;
    if (this.left || !address) return;
    this.setFrameFields(token);
    this.shellUrl = address;
    if (!online()) this.offline.set(true);
    else this.documentUrl.set(address);
  }

  /** The hide flags by the current kind, and the token: set once, before the shell sees the document. */
  private setFrameFields(token: string): void {
    const flags = hideFlagsFor(this.currentDocType);
    this.documentObject.hideToolbar = flags.hideToolbar;
    this.documentObject.hideFilterPanel = flags.hideFilterPanel;
    this.documentObject.accessToken = token;
  }

  private leavePreparedShell(): void {
    if (this.shellReleased) return;
    this.shellReleased = true;
    this.preparedShell?.viewerLeft();
  }

  /** "Try again", and the network's return: loads the shell anew when it could not load for want of a network. */
  retryFrame(): void {
    if (this.left || !this.offline() || !this.shellUrl) return;
    if (this.network && !this.network.isOnline()) return;
    this.offline.set(false);
    this.documentUrl.set(this.shellUrl);
  }

  /** The network lost while the shell loads: its frame would stay blank or show the browser's error. */
  private networkLost(): void {
    if (this.left || this.documentShown || (!this.documentUrl() && !this.hostedFrame())) return;
    this.documentUrl.set(null);
    this.dropHostedFrame();
    this.offline.set(true);
  }

  /** The prepared frame taken over goes; the viewer's own frame, loaded from `shellUrl`, stands in for it. */
  private dropHostedFrame(): void {
    const frame = this.hostedFrame();
    if (!frame) return;
    this.hostedFrame.set(null);
    this.preparedShell?.release(frame);
  }

  /** Disables the first enabled side menu, the main menu first. */
  private async disableEnabledMenu(): Promise<void> {
    if (await this.menu.isEnabled('mainMenu')) await this.menu.enable(false, 'mainMenu');
    else if (await this.menu.isEnabled('filterMenu')) await this.menu.enable(false, 'filterMenu');
  }

  /** Filter menu on, main menu off, then the enabled menu toggled: the filter menu opens or closes. */
  private toggleFilterMenu(): Promise<void> {
    return this.menuStep(async () => {
      await this.menu.enable(true, 'filterMenu');
      await this.menu.enable(false, 'mainMenu');
      await this.menu.toggle();
    });
  }

  /**
   * Runs a menu change after the ones before it, at once when none is pending (so that it starts
   * within the event that asked for it); a failed one does not hold back the next.
   */
  private menuStep(step: () => Promise<void>): Promise<void> {
    const run = async () => {
      try {
        await step();
      } catch {
        // A menu that could not be switched leaves the next change to try its own.
      } finally {
        this.pendingMenuSteps--;
      }
    };
    const idle = this.pendingMenuSteps === 0;
    this.pendingMenuSteps++;
    const next = idle ? run() : this.menuSteps.then(run);
    this.menuSteps = next;
    return next;
  }

  private showFilterLoading(): void {
    if (this.filterLoading) clearTimeout(this.filterLoading.timer);
    const handle = this.filterLoading?.handle ?? this.overlays.loading(FILTERS_LOADING_TEXT);
    const timer = setTimeout(() => this.dismissFilterLoading(), DASHBOARD_FILTERS_TIMEOUT);
    this.filterLoading = { handle, timer };
  }

  private async dismissFilterLoading(): Promise<void> {
    const pending = this.filterLoading;
    if (!pending) return;
    this.filterLoading = null;
    clearTimeout(pending.timer);
    await pending.handle.dismiss();
  }

  private dropBackButtonAction(): void {
    const remove = this.removeBackButtonAction;
    this.removeBackButtonAction = null;
    remove?.();
  }
}
