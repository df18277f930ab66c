import { Injectable } from '@angular/core';
import { FrameHost, type HostedFrame, type HostedFrameSpec } from '../frame-host';

interface MovableParent {
  moveBefore(node: Node, child: Node | null): void;
}

/** The id of the place where frames wait out of sight. */
export const PARKING_ID = 'prepared-frames';

class WindowHostedFrame implements HostedFrame {
  constructor(
    readonly src: string,
    readonly element: HTMLIFrameElement,
  ) {}
}

/**
 * Hosted frames in the page itself: a frame is loaded in a parking place that covers the
 * viewport out of sight (so the page inside lays itself out at a phone's size) and is moved into
 * its screen with `moveBefore`, which keeps the frame's document where a plain move reloads it.
 */
@Injectable()
export class WindowFrameHost extends FrameHost {
  private parking: HTMLElement | null = null;

  canMoveFrames(): boolean {
    return typeof (Element.prototype as Partial<MovableParent>).moveBefore === 'function';
  }

  load(spec: HostedFrameSpec): HostedFrame {
    const frame = document.createElement('iframe');
    // The sandbox and the referrer policy must stand before the address: they apply as it loads.
    frame.setAttribute('sandbox', spec.sandbox);
    frame.setAttribute('referrerpolicy', spec.referrerPolicy);
    frame.name = spec.name;
    frame.title = spec.title;
    frame.tabIndex = -1;
    frame.style.cssText = 'display:block;width:100%;height:100%;border:0';
    frame.src = spec.src;
    this.parkingPlace().append(frame);
    return new WindowHostedFrame(spec.src, frame);
  }

  isSource(frame: HostedFrame, source: unknown): boolean {
    return frame instanceof WindowHostedFrame && frame.element.contentWindow !== null && source === frame.element.contentWindow;
  }

  place(frame: HostedFrame, container: unknown): boolean {
    if (!(frame instanceof WindowHostedFrame) || !(container instanceof Element) || !this.canMoveFrames()) return false;
    const element = frame.element;
    if (!element.isConnected || !container.isConnected) return false;
    try {
      (container as unknown as MovableParent).moveBefore(element, null);
    } catch {
      return false;
    }
    element.removeAttribute('tabindex');
    return true;
  }

  remove(frame: HostedFrame): void {
    if (frame instanceof WindowHostedFrame) frame.element.remove();
  }

  whenIdle(task: () => void): () => void {
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(() => task(), { timeout: 5000 });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(task, 500);
    return () => clearTimeout(id);
  }

  watchVisibility(listener: (visible: boolean) => void): () => void {
    const onChange = () => listener(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }

  /** Out of sight and out of reach: inert, hidden from assistive technology, below the app. */
  private parkingPlace(): HTMLElement {
    if (this.parking?.isConnected) return this.parking;
    const parking = document.createElement('div');
    parking.id = PARKING_ID;
    parking.inert = true;
    parking.setAttribute('aria-hidden', 'true');
    parking.style.cssText = 'position:fixed;inset:0;visibility:hidden;pointer-events:none;z-index:-1;contain:strict';
    document.body.append(parking);
    this.parking = parking;
    return parking;
  }
}
