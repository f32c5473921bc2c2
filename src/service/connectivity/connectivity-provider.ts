// What the connectivity monitor needs from the platform: the kinds of the networks that are up, a
// notice when they change, and a host name lookup. Kept small so another process can supply its own.

import type { ConnectivityKind } from '../../common/events/event-type.js';

export interface LookupResult {
  readonly address: string;
  readonly family: number;
}

export interface ConnectivityProvider {
  /** The kinds of the networks that are up, most useful first; ["none"] when only loopback is. */
  checkConnectivity(): Promise<ConnectivityKind[]>;
  /** Calls `listener` with the new kinds whenever they change; returns the function that stops it. */
  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): () => void;
  /** Every address the host name resolves to; rejects with an error carrying `code` when it cannot. */
  lookup(host: string): Promise<LookupResult[]>;
  dispose(): void;
}
