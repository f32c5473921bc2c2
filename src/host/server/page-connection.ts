// One page on the channel WebSocket: frames in, parsed and checked; frames out, in order. A malformed
// frame is dropped with one log line and the connection stays open.

import type { WebSocket } from 'ws';
import { parseFrame, type Frame, type ParsedFrame } from '../../common/bridge/frames.js';
import { log } from '../../common/log/logger.js';

// A page holding the token is the player's own, yet a broken one can send thousands of bad frames a
// second: one line a minute with a count says so without flooding the log.
const droppedFrames = log.limited('page frames dropped', 1);

export class PageConnection {
  private static nextId = 1;
  readonly id = PageConnection.nextId++;
  private frameHandler: ((frame: ParsedFrame) => void) | undefined;
  private readonly closeHandlers: Array<() => void> = [];

  constructor(private readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        droppedFrames.warning(`page ${this.id}: dropped a binary frame`);
        return;
      }
      let parsed: ParsedFrame;
      try {
        parsed = parseFrame(data.toString());
      } catch (error) {
        droppedFrames.warning(
          `page ${this.id}: dropped a malformed frame: ${error instanceof Error ? error.message : String(error)}`,
        );
        return;
      }
      this.frameHandler?.(parsed);
    });
    socket.on('close', () => {
      for (const handler of this.closeHandlers.splice(0)) handler();
    });
    socket.on('error', (error) => log.warning(`page ${this.id}: socket error: ${error.message}`));
  }

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  onFrame(handler: (frame: ParsedFrame) => void): void {
    this.frameHandler = handler;
  }

  onClose(handler: () => void): void {
    this.closeHandlers.push(handler);
  }

  send(frame: Frame): boolean {
    if (!this.open) return false;
    this.socket.send(JSON.stringify(frame));
    return true;
  }

  close(code = 1001, reason = 'host stopping'): void {
    this.socket.close(code, reason);
  }
}
