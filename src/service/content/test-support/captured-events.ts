// Captures the events a test sends on this side, without the LOGGING records the event log produces.

import { EventSenderKey, EventType, installEventLog, resetEventStateForTests, type Event } from '../../../common/events/index.js';
import { log } from '../../../common/log/logger.js';
import { registry } from '../../../common/registry.js';

export interface CapturedEvents {
  /** Every non-LOGGING event in the order sent. */
  readonly events: Event[];
  /** The log messages that went through the event log. */
  readonly logs: string[];
  ofType(type: EventType): Event[];
  dispose(): void;
}

export function captureEvents(): CapturedEvents {
  const events: Event[] = [];
  const logs: string[] = [];
  log.setPrinter(null);
  installEventLog();
  registry.register(EventSenderKey, {
    send(event) {
      if (event.type === EventType.LOGGING) {
        const object = event.object as { message?: unknown } | null;
        logs.push(String(object?.message ?? ''));
      } else {
        events.push(event);
      }
    },
  });
  return {
    events,
    logs,
    ofType: (type) => events.filter((event) => event.type === type),
    dispose() {
      resetEventStateForTests();
      registry.unregister(EventSenderKey);
    },
  };
}
