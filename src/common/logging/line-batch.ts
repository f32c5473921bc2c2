// Lines bound for one file, written a batch at a time: lines added while a batch is being written go
// together into the next one, so that a durable write (one disk flush per write) is paid per batch, not
// per line, and the order of the lines is kept.

export class LineBatch {
  private pending: string[] = [];
  private chain: Promise<void> = Promise.resolve();

  /** `writeBatch` gets the lines of one batch, in order; it should log its own failures. */
  constructor(private readonly writeBatch: (lines: string[]) => Promise<void>) {}

  /** Queues `line`; resolves (never rejects) once the batch holding it has been written. */
  add(line: string): Promise<void> {
    this.pending.push(line);
    // The first line after a batch was taken queues the next batch; later ones join it.
    if (this.pending.length === 1) {
      this.chain = this.chain.then(() => this.writeBatch(this.pending.splice(0))).catch(() => undefined);
    }
    return this.chain;
  }

  /** Resolves once every line added so far has been written. */
  idle(): Promise<void> {
    return this.chain;
  }
}
