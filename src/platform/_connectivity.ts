/** Reports of the device's network; `true` once it has a usable one again. */
export interface ConnectivitySource {
  /** Calls `listener` on every change (and possibly once with the current state); returns the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}
