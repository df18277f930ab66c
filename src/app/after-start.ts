import { Injectable } from '@angular/core';

/** Past this, queued work runs even if the start-up never reported its first screen. */
const LATEST_MS = 30000;

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 200);
}

/**
 * Work that must not compete with the first screen for the network or the main thread (the side
 * menus' code, the service worker's install). It runs when the page is next idle after the
 * start-up has put the first screen up, or 30 s after the first task was queued.
 */
@Injectable({ providedIn: 'root' })
export class AfterStart {
  private readonly waiting: (() => void)[] = [];
  private released = false;
  private fallback = false;

  /** Queues a task; once released, tasks run at the next idle moment. */
  add(task: () => void): void {
    if (this.released) {
      whenIdle(task);
      return;
    }
    this.waiting.push(task);
    if (!this.fallback) {
      this.fallback = true;
      setTimeout(() => this.release(), LATEST_MS);
    }
  }

  /** The first screen is up: the queued tasks may run. */
  release(): void {
    if (this.released) return;
    this.released = true;
    for (const task of this.waiting.splice(0)) whenIdle(task);
  }
}
