import { Component, input } from '@angular/core';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * The title bar of a modal editor. Not an ion-header: Ionic makes every ion-header a banner
 * landmark, and an editor opens over a screen that has its banner already, so a second one
 * would tell a screen reader that the page has two. Laid out and shadowed as ion-header is.
 */
@Component({
  selector: 'editor-header',
  imports: [IonToolbar, IonTitle],
  template: `
    <ion-toolbar color="primary">
      <ion-title>{{ title() }}</ion-title>
    </ion-toolbar>
  `,
  styles: `
    :host {
      display: block;
      position: relative;
      order: -1;
      width: 100%;
      z-index: 10;
    }
    :host-context(html.md) {
      box-shadow:
        0 2px 4px -1px rgba(0, 0, 0, 0.2),
        0 4px 5px 0 rgba(0, 0, 0, 0.14),
        0 1px 10px 0 rgba(0, 0, 0, 0.12);
    }
    ion-toolbar {
      padding-top: var(--ion-safe-area-top, 0);
    }
  `,
})
export class EditorHeaderComponent {
  readonly title = input.required<string>();
}
