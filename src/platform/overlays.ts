import type { ModalName, NavData, PopoverName } from '../core/screens';

/** A shown loading indicator; dismissing it twice is harmless. */
export interface LoadingHandle {
  dismiss(): Promise<void>;
  /** Settles once it is on screen, or once it is known that it never will be. */
  readonly presented: Promise<void>;
}

export interface AlertButton {
  text: string;
  role?: 'cancel';
  handler?: () => void;
}

export interface AlertOptions {
  title: string;
  subTitle: string;
  buttons: AlertButton[];
  /** Called once the alert has gone, whichever way (a button, the back button, a tap outside). */
  onDismiss?: () => void;
  /** Takes the alert away unanswered when aborted (onDismiss runs); an alert aborted before it shows never shows. */
  signal?: AbortSignal;
}

/** Where a popover is anchored: the tap that opened it. */
export type TapEvent = Event | undefined;

/** Loading indicators, alerts, modal screens and popovers. */
export abstract class Overlays {
  /**
   * Shows an indicator at once; the handle dismisses it. `still` shows and hides it without its
   * fade, for an indicator that the next screen replaces right away.
   */
  abstract loading(text: string, options?: { still?: boolean }): LoadingHandle;
  abstract alert(options: AlertOptions): Promise<void>;
  /**
   * Shows a modal screen; resolves with the value it hands back when dismissed (undefined when
   * none). `shown` is called once the screen is on top and can be used. `still` shows it without
   * its entrance animation, for a modal that is the first screen of the app.
   */
  abstract modal(name: ModalName, params?: NavData, shown?: () => void, options?: { still?: boolean }): Promise<unknown>;
  /** Closes the top modal, handing back the value. */
  abstract dismissModal(value: unknown): Promise<void>;
  abstract popover(name: PopoverName, event: TapEvent, params?: NavData): Promise<void>;
  abstract dismissPopover(): Promise<void>;
  /** Takes away every alert, popover and modal on screen (the app is locking), each handing back nothing. */
  abstract closeAll(): Promise<void>;
}
