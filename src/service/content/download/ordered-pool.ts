// A few jobs of a list at once, taken up in list order and handed back in list order: the list's
// outcome is decided item by item as if they ran one after another, while the next few already run.

/** What a started job gives: its result, once the part that must run in list order is done. */
export interface Started<R> {
  result: Promise<R>;
}

/**
 * Runs `start` for the items in order, at most `size` of them not yet taken by `next`. `start` resolves
 * once the part of an item that must not overlap the next item's start is done (it is awaited before
 * the next item starts); the rest runs while later items start. Results are taken in list order, so at
 * most `size` of them are ever held. Neither `start` nor a result may reject: a failure is a result.
 */
export class OrderedPool<T, R> {
  /** null for an item the pool was stopped before it started. */
  private readonly started: Promise<Started<R> | null>[] = [];
  private taken = 0;
  private stopped = false;
  private launching: Promise<void> = Promise.resolve();

  constructor(
    private readonly items: readonly T[],
    private readonly size: number,
    private readonly start: (item: T) => Promise<Started<R>>,
  ) {
    this.fill();
  }

  /** The result of the next item in list order; undefined once every item was taken or after `stop`. */
  async next(): Promise<R | undefined> {
    if (this.stopped || this.taken >= this.items.length) return undefined;
    const started = await this.started[this.taken++];
    if (started === null) return undefined;
    const value = await started.result;
    // The slot is free only now: a slow item at the head holds back how far the list runs ahead.
    this.fill();
    return value;
  }

  /** Starts nothing more and waits for what already started; gives the results nobody took, in order. */
  async stop(): Promise<R[]> {
    this.stopped = true;
    await this.launching;
    const left = this.started.slice(this.taken);
    this.taken = this.started.length;
    const results: R[] = [];
    for (const started of await Promise.all(left)) if (started !== null) results.push(await started.result);
    return results;
  }

  private fill(): void {
    while (!this.stopped && this.started.length < this.items.length && this.started.length - this.taken < this.size) {
      const item = this.items[this.started.length];
      // Each start waits for the one before it, so the in-order part of the items never overlaps.
      const started = this.launching.then(() => (this.stopped ? null : this.start(item)));
      this.launching = started.then(() => undefined);
      this.started.push(started);
    }
  }
}
