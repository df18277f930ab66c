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
        listener({ data: event.data, origin: event.origin });
      } catch {
        // A faulty message must not stop the other listeners.
      }
    }
  };

  post(frameName: string, message: unknown, targetOrigin: string): void {
    const frame = document.querySelector<HTMLIFrameElement>(`iframe[name="${CSS.escape(frameName)}"]`);
    frame?.contentWindow?.postMessage(message, targetOrigin);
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
