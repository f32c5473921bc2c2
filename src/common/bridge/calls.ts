// The calling half of the channel: numbers each call, matches answers to them, and fails what is still
// open when the link goes down, so that no caller waits forever on a host that went away.

import type { JsonMap, JsonValue } from '../json/types.js';
import type { CallFrame, ErrorFrame, ResultFrame } from './frames.js';

export class CallError extends Error {
  constructor(
    message: string,
    readonly code: 'ERR_CALL_FAILED' | 'ERR_CHANNEL_CLOSED',
  ) {
    super(message);
  }
}

interface Pending {
  method: string;
  resolve: (value: JsonValue) => void;
  reject: (error: CallError) => void;
}

export class CallTracker {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  /** Makes the frame of a new call and the promise of its answer; the caller sends the frame. */
  open(method: string, args: JsonMap = {}): { frame: CallFrame; answer: Promise<JsonValue> } {
    const id = this.nextId++;
    const answer = new Promise<JsonValue>((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
    });
    return { frame: { id, method, args }, answer };
  }

  /** Settles the call the answer belongs to; false for an answer to no open call. */
  settle(frame: ResultFrame | ErrorFrame): boolean {
    const pending = this.pending.get(frame.id);
    if (!pending) return false;
    this.pending.delete(frame.id);
    if ('error' in frame) pending.reject(new CallError(`${pending.method}: ${frame.error}`, 'ERR_CALL_FAILED'));
    else pending.resolve(frame.result);
    return true;
  }

  /** Fails every open call; used when the link closes. */
  failAll(reason: string): void {
    const open = [...this.pending.values()];
    this.pending.clear();
    for (const pending of open) pending.reject(new CallError(`${pending.method}: ${reason}`, 'ERR_CHANNEL_CLOSED'));
  }

  get openCount(): number {
    return this.pending.size;
  }
}
