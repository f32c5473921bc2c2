// The service side's end of the Node IPC channel to the host: events and "stopService" in, events and
// host calls out. A malformed frame is dropped with one log line; the channel stays up.

import { CallTracker } from '../../common/bridge/calls.js';
import { parseFrame, type Frame } from '../../common/bridge/frames.js';
import type { MethodChannel } from '../../common/bridge/native-support.js';
import type { Event } from '../../common/events/event.js';
import type { JsonMap, JsonValue } from '../../common/json/types.js';
import { log } from '../../common/log/logger.js';

/** The part of `process` the link uses, so tests can hand in a fake. */
export interface IpcPort {
  send?: (message: unknown, callback?: (error: Error | null) => void) => boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
  off(event: 'message', listener: (message: unknown) => void): unknown;
  off(event: 'disconnect', listener: () => void): unknown;
}

export interface HostLinkHandlers {
  onEvent(event: Event): void;
  onStopService(): void;
  /** The host went away (its end of the channel closed). */
  onDisconnect?(): void;
}

export class HostLinkError extends Error {
  readonly code = 'ERR_NO_HOST';
}

export class HostLink {
  private readonly calls = new CallTracker();
  private noticeHandler: ((method: string, args: JsonMap) => void) | null = null;
  private handlers: HostLinkHandlers | undefined;
  private closed = false;

  constructor(private readonly port: IpcPort) {}

  /** True when the process was started with an IPC channel (that is, by the host) and it is still open. */
  get connected(): boolean {
    return typeof this.port.send === 'function' && !this.closed;
  }

  start(handlers: HostLinkHandlers): void {
    this.handlers = handlers;
    this.port.on('message', this.receive);
    this.port.on('disconnect', this.disconnected);
  }

  dispose(): void {
    this.port.off('message', this.receive);
    this.port.off('disconnect', this.disconnected);
    this.calls.failAll('service side stopped');
  }

  /** Sends a frame to the host; resolves when it was handed over, rejects when it could not be. */
  send(frame: Frame): Promise<void> {
    return new Promise((resolve, reject) => {
      const send = this.port.send;
      if (typeof send !== 'function' || this.closed) {
        reject(new HostLinkError('no host channel'));
        return;
      }
      try {
        send.call(this.port, frame, (error: Error | null) => (error ? reject(error) : resolve()));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Calls the host and waits for its answer. */
  call(method: string, args: JsonMap = {}): Promise<JsonValue> {
    const { frame, answer } = this.calls.open(method, args);
    this.send(frame).catch((error: unknown) => {
      this.calls.settle({ id: frame.id, error: `not sent: ${String(error)}` });
    });
    return answer;
  }

  /** The method channel of the native support plug-in, which the host plays. */
  methodChannel(): MethodChannel {
    return {
      invokeMethod: (method, args) => this.call(method, args ?? {}),
      setMethodCallHandler: (handler) => {
        this.noticeHandler = handler;
      },
    };
  }

  private readonly receive = (message: unknown): void => {
    let parsed;
    try {
      parsed = parseFrame(message);
    } catch (error) {
      log.warning(`dropped a malformed frame from the host: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    switch (parsed.kind) {
      case 'event':
        this.handlers?.onEvent(parsed.event);
        return;
      case 'stopService':
        this.handlers?.onStopService();
        return;
      case 'answer':
        if (!this.calls.settle(parsed.frame)) log.debug(`answer ${parsed.frame.id} matches no open call`);
        return;
      case 'notice':
        this.noticeHandler?.(parsed.frame.method, parsed.frame.args);
        return;
      case 'call':
        // The host does not call into the service side; answer so that it never waits.
        void this.send({ id: parsed.frame.id, error: `unknown method "${parsed.frame.method}"` }).catch(() => undefined);
        return;
    }
  };

  private readonly disconnected = (): void => {
    this.closed = true;
    this.calls.failAll('host channel closed');
    this.handlers?.onDisconnect?.();
  };
}
