// A side's event outlet for tests: keeps every event sent, in order, for the test to read back.

import type { JsonValue } from '../../json/index.js';
import { registry } from '../../registry.js';
import type { Event } from '../event.js';
import { EventSenderKey, type EventSender } from '../event-sender.js';
import { eventTypeName, type EventType } from '../event-type.js';

export class EventRecorder implements EventSender {
  readonly sent: Event[] = [];

  send(event: Event): void {
    this.sent.push(event);
  }

  types(): EventType[] {
    return this.sent.map((event) => event.type);
  }

  names(): string[] {
    return this.sent.map((event) => eventTypeName(event.type));
  }

  /** The objects of the events of one type, in the order sent. */
  objectsOf(type: EventType): JsonValue[] {
    return this.sent.filter((event) => event.type === type).map((event) => event.object);
  }

  /** Registers this as the side's outlet, so that every `send` lands here. */
  install(): this {
    registry.register(EventSenderKey, this);
    return this;
  }
}
