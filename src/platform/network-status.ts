/** Whether the device has a network connection, and when that changes. */
export abstract class NetworkStatus {
  /** The state last known; true until the platform has said otherwise. */
  abstract isOnline(): boolean;
  /** Calls the listener with the new state at each change; the function returned stops it. */
  abstract watch(listener: (online: boolean) => void): () => void;
}
