// The listeners that sides registered with "startListening": the host's plug-in messages (installer
// progress, screen standby, log) go to each of them as a "callListener" notice.

import type { NoticeFrame } from '../../common/bridge/frames.js';

/** A side that can take notices: the service child or one page. */
export interface ListenerSide {
  readonly name: string;
  notice(frame: NoticeFrame): void;
}

export class NativeListeners {
  private readonly entries = new Map<ListenerSide, Set<number>>();

  add(side: ListenerSide, id: number): void {
    const ids = this.entries.get(side) ?? new Set<number>();
    ids.add(id);
    this.entries.set(side, ids);
  }

  remove(side: ListenerSide, id: number): void {
    this.entries.get(side)?.delete(id);
  }

  /** Forgets a side that went away. */
  forget(side: ListenerSide): void {
    this.entries.delete(side);
  }

  notify(method: string, data: string): void {
    for (const [side, ids] of this.entries) {
      for (const id of ids) side.notice({ method: 'callListener', args: { id, method, data } });
    }
  }
}
