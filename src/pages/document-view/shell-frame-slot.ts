import { afterNextRender, Directive, ElementRef, inject, input, output } from '@angular/core';
import { FrameHost, type HostedFrame } from '../../platform/frame-host';

/** The place in the viewer that a prepared frame is moved into, once the viewer is drawn. */
@Directive({ selector: '[shellFrameSlot]' })
export class ShellFrameSlot {
  readonly shellFrameSlot = input.required<HostedFrame>();
  /** The frame could not be moved here. */
  readonly frameLost = output<void>();

  constructor() {
    const host = inject(FrameHost);
    const element = inject<ElementRef<Element>>(ElementRef).nativeElement;
    afterNextRender(() => {
      if (!host.place(this.shellFrameSlot(), element)) this.frameLost.emit();
    });
  }
}
