// Work that waits on the network (or on the host, or on a command that runs long) is started beside the
// event chain: the handler hands it over and the chain moves on to the next event at once, so check-ins,
// keep-alive, audit and screen updates never queue behind a server or broker that does not answer.

import { log } from '../../common/log/logger.js';

/** Started work that nobody waits for, kept so that `settled()` can wait for all of it. */
export class BesideChain {
  private readonly running = new Set<Promise<void>>();

  /** Starts `work` now without waiting for it; a failure (thrown or rejected) is logged as `what`. */
  run(what: string, work: () => unknown): void {
    const tracked: Promise<void> = Promise.resolve()
      .then(work)
      .then(
        () => undefined,
        (error: unknown) => log.error(`${what} failed:`, error),
      )
      .finally(() => this.running.delete(tracked));
    this.running.add(tracked);
  }

  /** Resolves once everything started so far, and everything that work started in turn, has ended. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }
}

interface LaneWork {
  /** True when the work applies new settings (and connects with them), not only connects again. */
  readonly applies: boolean;
  readonly work: () => unknown;
}

/**
 * The push channel's connection work, one piece at a time beside the chain: an MQTT connect can take up
 * to its time limit, and two at once would fight over the one client. A newer request replaces one still
 * waiting, except that a plain reconnect does not replace waiting new settings (applying them connects).
 */
export class ConnectLane {
  private running = false;
  private waiting: LaneWork | null = null;

  constructor(private readonly beside: BesideChain) {}

  /** Applies new "notification" settings once the connect in progress (if any) has ended. */
  applySettings(work: () => unknown): void {
    this.submit({ applies: true, work });
  }

  /** Connects again once the connect in progress (if any) has ended. */
  connect(work: () => unknown): void {
    if (this.waiting?.applies) return;
    this.submit({ applies: false, work });
  }

  /** Forgets the waiting request (the channel is being stopped); the running one ends by itself. */
  dropWaiting(): void {
    this.waiting = null;
  }

  private submit(next: LaneWork): void {
    if (this.running) {
      this.waiting = next;
      return;
    }
    this.start(next);
  }

  private start(item: LaneWork): void {
    this.running = true;
    this.beside.run(item.applies ? 'Applying the notification settings' : 'Connecting the push channel', async () => {
      try {
        await item.work();
      } finally {
        this.running = false;
        const next = this.waiting;
        this.waiting = null;
        if (next) this.start(next);
      }
    });
  }
}
