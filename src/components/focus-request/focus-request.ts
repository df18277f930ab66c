import { Directive, ElementRef, inject, input, type OnChanges } from '@angular/core';

/** An element that focuses its own field (ion-searchbar, ion-input), or a plain focusable one. */
type Focusable = HTMLElement & { setFocus?: () => Promise<void> };

/**
 * Focuses its element each time the number bound to it rises: the screen says when its field
 * should take the keyboard, and the view does it. Zero asks for nothing.
 */
@Directive({ selector: '[focusRequest]' })
export class FocusRequestDirective implements OnChanges {
  readonly focusRequest = input(0);
  private readonly host = inject<ElementRef<Focusable>>(ElementRef);

  ngOnChanges(): void {
    if (this.focusRequest() <= 0) return;
    const el = this.host.nativeElement;
    if (el.setFocus) void el.setFocus();
    else el.focus();
  }
}
