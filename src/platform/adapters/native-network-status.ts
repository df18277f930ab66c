/*
 * Keeps a single online flag fed from two sources, the plugin's change events and one initial
 * query, and passes each actual change on to the watchers.
 */
import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';
import { NetworkStatus } from '../network-status';

/** The device's connection, from the Network plugin; online until its first answer. */
@Injectable()
export class NativeNetworkStatus extends NetworkStatus {
  private online = true;
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor() {
    super();
    const update = (connected: boolean) => {
      if (connected === this.online) return;
      this.online = connected;
      // Loops over a copy, so a listener added during the round is not called in it.
      for (const listener of [...this.listeners]) listener(connected);
    };
    // A failed subscription or query is swallowed and leaves the flag as it was.
    void Network.addListener('networkStatusChange', (status) => update(status.connected)).catch(() => undefined);
    void Network.getStatus().then(
      (status) => update(status.connected),
      () => undefined,
    );
  }

  isOnline(): boolean {
    return this.online;
  }

  /**
   * The listener is not called with the current state on registering; `isOnline` gives that.
   */
  watch(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
