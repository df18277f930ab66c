import { Component, input, output, signal, type OnDestroy, type OnInit } from '@angular/core';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';

/** How long the button stays whole after it appeared or was last touched. */
export const PREVIEW_IDLE_MS = 4000;

/**
 * The viewer's floating preview button, in the document's bottom-left corner. It lies over the
 * document, so a few seconds after the last touch it shrinks to a small translucent handle that
 * hides less of it. The handle's touch target is the handle itself (24 px, the least a target
 * may be), so that a tap on the figures beside it reaches the document; a touch on the handle
 * only brings the button back whole, since the user cannot tell what a 24 px handle would do.
 * The whole button's target is 44 px, and it stays whole while it has the keyboard focus.
 */
@Component({
  selector: 'preview-button',
  imports: [IonFab, IonFabButton, IonIcon],
  template: `
    <ion-fab vertical="bottom" horizontal="start">
      <ion-fab-button size="small" aria-label="Preview" [class.compact]="compact()" [attr.aria-pressed]="pressed()" (pointerdown)="pointerDown()" (click)="tapped()" (focusin)="wake()">
        <ion-icon [name]="icon()" aria-hidden="true"></ion-icon>
      </ion-fab-button>
    </ion-fab>
  `,
  styles: `
    /* Placed in the content's fixed slot; no box of its own, so the corner is the content's. */
    :host {
      display: contents;
    }
    ion-fab-button::part(native) {
      transition: opacity 200ms ease;
    }
    /* The button's own box is the touch target: it shrinks with the handle, into the corner. */
    ion-fab-button.compact:not(.ion-focused) {
      width: 24px;
      height: 24px;
      min-width: 24px;
      min-height: 24px;
      margin: 0;
    }
    ion-fab-button.compact:not(.ion-focused)::part(native) {
      opacity: 0.45;
      box-shadow: none;
    }
    @media (prefers-reduced-motion: reduce) {
      ion-fab-button::part(native) {
        transition: none;
      }
    }
  `,
})
export class PreviewButtonComponent implements OnInit, OnDestroy {
  /** Whether preview mode is on (the button then shows a close symbol). */
  readonly pressed = input(false);
  readonly icon = input('move-outline');
  readonly toggled = output<void>();
  /** True while it is drawn as the small handle. */
  readonly compact = signal(false);
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Whether the press now under way began on the handle: the focus it brings wakes the button before the click. */
  private pressedHandle = false;

  ngOnInit(): void {
    this.wake();
  }

  ngOnDestroy(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  pointerDown(): void {
    this.pressedHandle = this.compact();
  }

  /** A touch: the whole button acts; the handle only comes back whole. */
  tapped(): void {
    const handle = this.compact() || this.pressedHandle;
    this.pressedHandle = false;
    this.wake();
    if (!handle) this.toggled.emit();
  }

  /** Whole again, for another few seconds. */
  wake(): void {
    this.compact.set(false);
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.compact.set(true);
    }, PREVIEW_IDLE_MS);
  }
}
