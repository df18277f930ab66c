/*
 * Shows the saved views of one document and lets the user add, rename, delete or apply them. The
 * constructor reads the document, its name and the changed filters from the navigation parameters
 * and starts loading without waiting. Saving, renaming and deleting go through run(), which clears
 * the message, calls the storage and turns a failure into a new message. The storage answers with
 * the whole list, which replaces the views signal. Applying a view or closing the page dismisses
 * the modal, with the view's filters or with null.
 */
import { Component, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons/components';
import { createOutline, trashOutline } from 'ionicons/icons';
import { EnterPressDirective } from '../../components/enter-press/enter-press';
import { isServerId } from '../../core/document-item';
import { NavParams } from '../../platform/nav-data';
import { Overlays } from '../../platform/overlays';
import { labelOf, readFilterStates, type FilterState } from '../../providers/views/filter-state';
import { ViewError, ViewsStorage, type DocumentRef, type SavedView } from '../../providers/views/views-storage';
import { inputText } from '../ionic-elements';

export const NOTHING_CHANGED = 'Change a filter to save it as a view.';
export const NO_VIEWS = 'No views of this document yet.';
export const VIEWS_FAILED = 'The views could not be kept on this device.';

/**
 * The views of the document on screen: saves the changed filters under a name, lists, renames
 * and deletes the saved ones; a tapped view is handed back to the viewer, which puts it in.
 */
@Component({
  selector: 'page-views',
  templateUrl: './views.html',
  styleUrl: './views.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonList, IonListHeader, IonItem, IonLabel, IonInput, IonIcon, IonNote, IonToggle, EnterPressDirective],
})
export class ViewsPage {
  readonly documentName: string;
  /** The filters changed in the document now, which Save keeps. */
  readonly changed: FilterState[];
  /**
   * The labels joined by a comma and a space, so two filters labelled Region and Year read
   * "Region, Year".
   */
  readonly changedLabels: string;
  readonly views = signal<SavedView[]>([]);
  readonly message = signal('');
  /**
   * True only when the stored mode is 'apply'.
   */
  readonly restoreAtOnce = signal(false);
  /** The view whose name is being edited, if any. */
  readonly renaming = signal<string | null>(null);
  newName = '';
  renamedTo = '';
  protected readonly inputText = inputText;
  protected readonly nothingChanged = NOTHING_CHANGED;
  protected readonly noViews = NO_VIEWS;
  /**
   * Null when the parameters hold no valid pair of ids. The list is then not read, and run() does
   * nothing.
   */
  private readonly ref: DocumentRef | null;

  constructor(
    navParams: NavParams,
    private readonly overlays: Overlays,
    private readonly storage: ViewsStorage,
  ) {
    addIcons({ createOutline, trashOutline });
    const given = navParams.get<unknown>('document');
    // The parameter is untyped. typeof null is 'object' too, so null is ruled out before a
    // property is read.
    const siteId = typeof given === 'object' && given !== null ? (given as Record<string, unknown>)['siteId'] : undefined;
    const documentId = typeof given === 'object' && given !== null ? (given as Record<string, unknown>)['documentId'] : undefined;
    this.ref = isServerId(siteId) && isServerId(documentId) ? { siteId, documentId } : null;
    const name = navParams.get<unknown>('documentName');
    this.documentName = typeof name === 'string' ? name : '';
    // Filters that cannot be read count as none changed, so the page still opens.
    this.changed = readFilterStates(navParams.get<unknown>('filters')) ?? [];
    this.changedLabels = this.changed.map(labelOf).join(', ');
    // A constructor cannot await. load() catches its own failures, so the dropped promise does not
    // reject.
    void this.load();
  }

  async save(): Promise<void> {
    await this.run(async (ref) => {
      // A refusal throws before the next line, so the typed name stays in the field to be
      // corrected; it is cleared only after a successful save.
      this.views.set(await this.storage.save(ref, this.newName, this.changed));
      this.newName = '';
    });
  }

  /** Hands the view back to the viewer, which puts its filters into the document. */
  apply(view: SavedView): Promise<void> {
    return this.overlays.dismissModal({ apply: view.filters });
  }

  startRename(view: SavedView): void {
    this.message.set('');
    this.renamedTo = view.name;
    this.renaming.set(view.name);
  }

  cancelRename(): void {
    this.renaming.set(null);
  }

  async confirmRename(): Promise<void> {
    // Read before the storage call, as the name the view is stored under. Editing ends only after
    // success: if North may not become South, the field stays open on North.
    const from = this.renaming();
    if (from === null) return;
    await this.run(async (ref) => {
      this.views.set(await this.storage.rename(ref, from, this.renamedTo));
      this.renaming.set(null);
    });
  }

  /** Asks first: a deleted view is gone. */
  async remove(view: SavedView): Promise<void> {
    // A promise settles once, so the first answer counts: after Delete has answered true, a later
    // onDismiss changes nothing. Dismissing the alert without a button answers false, so the wait
    // still ends and nothing is deleted.
    const confirmed = await new Promise<boolean>((answer) => {
      void this.overlays.alert({
        title: 'Delete this view?',
        subTitle: view.name,
        buttons: [
          { text: 'Cancel', role: 'cancel', handler: () => answer(false) },
          { text: 'Delete', handler: () => answer(true) },
        ],
        onDismiss: () => answer(false),
      });
    });
    if (!confirmed) return;
    await this.run(async (ref) => this.views.set(await this.storage.remove(ref, view.name)));
  }

  async setRestoreAtOnce(atOnce: boolean): Promise<void> {
    // Set before the write, so the switch shows the choice without waiting for the store. This
    // does not go through run(), because the mode belongs to no single document and can be set
    // without one.
    this.restoreAtOnce.set(atOnce);
    try {
      await this.storage.setRestoreMode(atOnce ? 'apply' : 'offer');
    } catch {
      this.message.set(VIEWS_FAILED);
    }
  }

  onRestoreChange(event: Event): void {
    void this.setRestoreAtOnce((event as CustomEvent<{ checked: boolean }>).detail.checked === true);
  }

  close(): Promise<void> {
    return this.overlays.dismissModal(null);
  }

  private async load(): Promise<void> {
    try {
      // Without a document only the list is skipped; the restore mode is still read. If reading
      // the list throws, the mode is not read and restoreAtOnce keeps its value.
      if (this.ref) this.views.set(await this.storage.list(this.ref));
      this.restoreAtOnce.set((await this.storage.restoreMode()) === 'apply');
    } catch {
      this.message.set(VIEWS_FAILED);
    }
  }

  /** One change of the stored views; a refusal is said in its own words, any other failure as such. */
  private async run(change: (ref: DocumentRef) => Promise<void>): Promise<void> {
    if (!this.ref) return;
    this.message.set('');
    try {
      await change(this.ref);
    } catch (error) {
      // A ViewError carries words meant for the user, such as "A view of this name exists."; a
      // full store, say, gives the general text instead.
      this.message.set(error instanceof ViewError ? error.message : VIEWS_FAILED);
    }
  }
}
