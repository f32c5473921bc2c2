// The UI side's view of the host: the event channel to the service side and the host calls with an
// answer. The bridge implements it over the WebSocket; tests use an in-memory twin.
import type { JsonMap, JsonValue } from '../../common/json/index.js';

export interface HostLink {
  /** Subscribes to the "event" messages of the service side (wire maps); returns the unsubscribe. */
  onEvent(listener: (wire: JsonMap) => void): () => void;
  /** Sends an "event" message with the wire map to the service side. */
  sendEvent(wire: JsonMap): void;
  /** Sends "stopService". */
  stopService(): void;
  /** A host call; rejects with the host's error text. */
  call(method: string, args?: JsonMap): Promise<JsonValue>;
}
