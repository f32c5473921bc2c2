// Tells systemd how the host is doing over its notify socket: READY=1 once the player is up, WATCHDOG=1
// while the host's event loop turns (so a host that hangs is restarted, not only one that exits) and
// STOPPING=1 when it stops. Without NOTIFY_SOCKET nothing is sent. Node has no Unix datagram sockets of
// its own; the optional package unix-dgram provides them.

import { createRequire } from 'node:module';
import { log } from '../../common/log/logger.js';

/** The part of unix-dgram's socket the notifier uses. */
interface UnixDatagramSocket {
  send(buffer: Buffer, offset: number, length: number, path: string, callback: (error?: Error) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  close(): void;
}

interface UnixDgramModule {
  createSocket(type: 'unix_dgram'): UnixDatagramSocket;
}

/** Sends one notification text to the notify socket; rejects when it could not. */
export type NotifySend = (text: string) => Promise<void>;

export interface NotifyTransport {
  send: NotifySend;
  close(): void;
}

/** unix-dgram, when it is installed and built for this Node; undefined otherwise. */
export function loadUnixDgram(): UnixDgramModule | undefined {
  try {
    return createRequire(import.meta.url)('unix-dgram') as UnixDgramModule;
  } catch {
    return undefined;
  }
}

/** Whether this installation can speak to systemd's notify socket at all. */
export function canNotify(): boolean {
  return loadUnixDgram() !== undefined;
}

function datagramTransport(module: UnixDgramModule, socketPath: string): NotifyTransport {
  const socket = module.createSocket('unix_dgram');
  // Errors also arrive through the send callback; an unheard 'error' event would end the process.
  socket.on('error', () => undefined);
  return {
    send: (text) =>
      new Promise((resolve, reject) => {
        const buffer = Buffer.from(text);
        socket.send(buffer, 0, buffer.length, socketPath, (error) => (error ? reject(error) : resolve()));
      }),
    close: () => socket.close(),
  };
}

export interface NotifierDeps {
  /** Opens the transport to the socket path; unix-dgram by default. */
  open?: (socketPath: string) => NotifyTransport | undefined;
  pid?: number;
}

export class SystemdNotifier {
  private timer: ReturnType<typeof setInterval> | undefined;
  private failed = false;

  private constructor(
    private readonly transport: NotifyTransport,
    /** How often systemd expects a sign of life, ms; undefined without a watchdog. */
    readonly watchdogMs: number | undefined,
  ) {}

  /**
   * The notifier of this process, or undefined when systemd did not give it a notify socket (then every
   * step is simply skipped). A socket that cannot be used is reported in one line.
   */
  static fromEnv(env: NodeJS.ProcessEnv, deps: NotifierDeps = {}): SystemdNotifier | undefined {
    const socketPath = env.NOTIFY_SOCKET;
    if (!socketPath) return undefined;
    if (!socketPath.startsWith('/')) {
      log.warning(`systemd: the notify socket ${socketPath} is not a path; systemd will not hear from the player`);
      return undefined;
    }
    const open =
      deps.open ??
      ((path: string) => {
        const module = loadUnixDgram();
        return module ? datagramTransport(module, path) : undefined;
      });
    let transport: NotifyTransport | undefined;
    try {
      transport = open(socketPath);
    } catch (error) {
      log.warning(`systemd: cannot open the notify socket: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
    if (!transport) {
      log.warning(
        'systemd: NOTIFY_SOCKET is set but the optional package unix-dgram is missing; systemd will not hear from the player',
      );
      return undefined;
    }
    return new SystemdNotifier(transport, watchdogPeriod(env, deps.pid ?? process.pid));
  }

  /** The player is up. */
  ready(status: string): void {
    this.send(`READY=1\nSTATUS=${oneLine(status)}`);
  }

  /** The player is stopping; the watchdog ends here. */
  stopping(): void {
    this.stopWatchdog();
    this.send('STOPPING=1');
  }

  /** Pings at half the watchdog period while the event loop runs; does nothing without a watchdog. */
  startWatchdog(): void {
    if (this.watchdogMs === undefined || this.timer) return;
    this.timer = setInterval(() => this.send('WATCHDOG=1'), Math.max(1, Math.floor(this.watchdogMs / 2)));
    // The pings must never be what keeps the host alive.
    this.timer.unref?.();
  }

  dispose(): void {
    this.stopWatchdog();
    this.transport.close();
  }

  private stopWatchdog(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  private send(text: string): void {
    this.transport.send(text).then(
      () => {
        this.failed = false;
      },
      (error: unknown) => {
        // One line per run of failures, not one every ping.
        if (this.failed) return;
        this.failed = true;
        log.warning(`systemd: notifying failed: ${error instanceof Error ? error.message : String(error)}`);
      },
    );
  }
}

/** WATCHDOG_USEC in ms when the watchdog is meant for this process (WATCHDOG_PID, when set, names it). */
function watchdogPeriod(env: NodeJS.ProcessEnv, pid: number): number | undefined {
  if (env.WATCHDOG_PID && env.WATCHDOG_PID !== String(pid)) return undefined;
  const usec = Number(env.WATCHDOG_USEC);
  if (!Number.isSafeInteger(usec) || usec <= 0) return undefined;
  return Math.max(1, Math.floor(usec / 1000));
}

function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ');
}
