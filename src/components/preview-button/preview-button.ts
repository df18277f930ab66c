import { Component, input, output, signal, type OnDestroy, type OnInit } from '@angular/core';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';

/** How long the button stays whole after it appeared or was last touched. */
export const PREVIEW_IDLE_MS = 4000;

/**
 * The viewer's floating preview button, in the document's bottom-left corner. It lies over the
 * document, so a few seconds after the last touch it shrinks to a small translucent handle that
 * hides less of it; a touch both acts and brings it back whole. Its touch target keeps its size,
 * and it stays whole while it has the keyboard focus.
 */
@Component({
  selector: 'preview-button',
  imports: [IonFab, IonFabButton, IonIcon],
  template: `
    <ion-fab vertical="bottom" horizontal="start">
      <ion-fab-button size="small" aria-label="Preview" [class.compact]="compact()" [attr.aria-pressed]="pressed()" (click)="tapped()" (focusin)="wake()">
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
      transition:
        transform 200ms ease,
        opacity 200ms ease;
    }
    /* Drawn at half its size towards the corner; the button's own box, the touch target, stays. */
    ion-fab-button.compact:not(.ion-focused)::part(native) {
      transform: translate(-40%, 40%) scale(0.5);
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

  ngOnInit(): void {
    this.wake();
  }

  ngOnDestroy(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** A touch: the button acts at once, whatever it looked like, and is whole again. */
  tapped(): void {
    this.wake();
    this.toggled.emit();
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
