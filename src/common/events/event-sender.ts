// The one outlet of a side: sending an event hands it to the EventSender registered in the side's
// registry. EventSenderStream is a broadcast channel that delivers asynchronously and in order.

import { log } from '../log/logger.js';
import { Token } from '../registry.js';
import type { Event } from './event.js';

export interface EventSender {
  send(event: Event): void;
}

export const EventSenderKey = new Token<EventSender>('EventSender');

export type EventListener = (event: Event) => void;

export class EventSenderStream implements EventSender {
  private readonly listeners = new Set<EventListener>();
  private readonly queue: Event[] = [];
  private draining = false;

  send(event: Event): void {
    this.queue.push(event);
    if (this.draining) return;
    this.draining = true;
    queueMicrotask(() => this.drain());
  }

  /** Subscribes to every event sent from now on; returns the function that unsubscribes. */
  listen(listener: EventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private drain(): void {
    try {
      while (this.queue.length > 0) {
        const event = this.queue.shift() as Event;
        for (const listener of [...this.listeners]) {
          try {
            listener(event);
          } catch (error) {
            log.error('EventSenderStream listener error', error);
          }
        }
      }
    } finally {
      this.draining = false;
    }
  }
}
