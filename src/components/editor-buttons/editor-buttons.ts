import { Component, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

/** "Ok" and "Cancel" of every filter editor: one bar at the bottom, "Ok" first, each half the width. */
@Component({
  selector: 'editor-buttons',
  imports: [IonButton],
  template: `
    <ion-button expand="block" size="large" (click)="confirmed.emit()">Ok</ion-button>
    <ion-button expand="block" size="large" fill="outline" (click)="cancelled.emit()">Cancel</ion-button>
  `,
  styles: `
    :host {
      display: flex;
      gap: 8px;
      padding: 4px 8px;
    }
    ion-button {
      flex: 1 1 0;
      margin: 0;
    }
  `,
})
export class EditorButtonsComponent {
  readonly confirmed = output<void>();
  readonly cancelled = output<void>();
}
