// One page on the channel WebSocket: frames in, parsed and checked; frames out, in order. A malformed
// frame is dropped with one log line and the connection stays open.

import type { WebSocket } from 'ws';
import { parseFrame, type Frame, type ParsedFrame } from '../../common/bridge/frames.js';
import { log } from '../../common/log/logger.js';

export class PageConnection {
  private static nextId = 1;
  readonly id = PageConnection.nextId++;
  private frameHandler: ((frame: ParsedFrame) => void) | undefined;
  private readonly closeHandlers: Array<() => void> = [];

  constructor(private readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        log.warning(`page ${this.id}: dropped a binary frame`);
        return;
      }
      let parsed: ParsedFrame;
      try {
        parsed = parseFrame(data.toString());
      } catch (error) {
        log.warning(`page ${this.id}: dropped a malformed frame: ${error instanceof Error ? error.message : String(error)}`);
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
