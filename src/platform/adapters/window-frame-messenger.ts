import { Injectable } from '@angular/core';
import { FrameMessenger, type MessageListener } from '../frame-messenger';

/** `window.postMessage` to a named frame and the window's `message` event. */
@Injectable()
export class WindowFrameMessenger extends FrameMessenger {
  private readonly listeners = new Set<MessageListener>();
  private listening = false;
  private readonly onMessage = (event: MessageEvent) => {
    for (const listener of [...this.listeners]) {
      try {
        listener({ data: event.data, origin: event.origin, source: event.source });
      } catch {
        // A faulty message must not stop the other listeners.
      }
    }
  };

  post(frameName: string, message: unknown, targetOrigin: string): void {
    this.frameWindow(frameName)?.postMessage(message, targetOrigin);
  }

  isFrameSource(frameName: string, source: unknown): boolean {
    const frameWindow = this.frameWindow(frameName);
    return frameWindow !== null && source === frameWindow;
  }

  /** The window of the app's frame of that name: the one messages go to and may come from. */
  private frameWindow(frameName: string): Window | null {
    const frame = document.querySelector<HTMLIFrameElement>(`iframe[name="${CSS.escape(frameName)}"]`);
    return frame?.contentWindow ?? null;
  }

  addListener(listener: MessageListener): void {
    this.listeners.add(listener);
    if (!this.listening) {
      this.listening = true;
      window.addEventListener('message', this.onMessage);
    }
  }

  removeListener(listener: MessageListener): void {
    this.listeners.delete(listener);
    if (this.listening && this.listeners.size === 0) {
      this.listening = false;
      window.removeEventListener('message', this.onMessage);
    }
  }
}
