// The service side's entry into the message channel: registers its EventSender, takes events and
// "stopService" from the host, and hands every handled event back to the UI side in arrival order.

import { eventFrame } from '../../common/bridge/frames.js';
import { MethodChannelNativeSupport } from '../../common/bridge/native-support.js';
import { Event } from '../../common/events/event.js';
import { EventSenderKey, EventSenderStream } from '../../common/events/event-sender.js';
import { EventType, eventTypeName } from '../../common/events/event-type.js';
import { log } from '../../common/log/logger.js';
import { registry } from '../../common/registry.js';
import { HostCallsKey } from './host-calls.js';
import { HostLink, type IpcPort } from './host-link.js';

export type EventHandler = (event: Event) => void | Promise<void>;

export interface InBackgroundOptions {
  /** The event processor; until the real one is mounted, events are only marked processed. */
  eventInIsolate?: EventHandler;
  /** The pre-step for `MOVE_ASSET` (see run-in-main-app.ts). */
  runInMainApp?: EventHandler;
  /** Ends the side on "stopService" or when the host goes away. */
  stopSelf?: (reason: string) => void;
  flavor?: string;
  port?: IpcPort;
}

export interface BackgroundService {
  readonly link: HostLink;
  readonly channel: EventSenderStream;
  /** Resolves once every event taken so far has been handled and handed on. */
  idle(): Promise<void>;
  dispose(): void;
}

const markProcessed: EventHandler = (event) => {
  if (!event.hadProcessed) event.processed();
};

function defaultStopSelf(reason: string): void {
  log.info(`service side stopping: ${reason}`);
  setImmediate(() => process.exit(0));
}

export async function inBackground(options: InBackgroundOptions = {}): Promise<BackgroundService> {
  const eventInIsolate = options.eventInIsolate ?? markProcessed;
  const runInMainApp = options.runInMainApp ?? (() => undefined);
  const stopSelf = options.stopSelf ?? defaultStopSelf;
  const link = new HostLink(options.port ?? (process as unknown as IpcPort));

  const channel = new EventSenderStream();
  registry.register(EventSenderKey, channel);
  MethodChannelNativeSupport.setChannel(() => link.methodChannel());
  registry.register(HostCallsKey, link);

  // Ctrl-C in a terminal reaches the whole process group; the host decides when this side stops.
  if (link.connected && !options.port) process.on('SIGINT', () => log.debug('SIGINT ignored: the host stops this side'));

  link.start({
    onEvent: (event) => event.send(),
    onStopService: () => stopSelf('stopService'),
    onDisconnect: () => stopSelf('host channel closed'),
  });

  // One event at a time: the next is taken only when the previous one has been handled and handed on.
  // The first waits for the start-up: a page's PLAYER_STARTED or a command that arrives while the side is
  // still starting would otherwise be handled before the device and the stores exist, and be lost.
  let startupDone!: () => void;
  let chain: Promise<void> = new Promise((resolve) => (startupDone = resolve));
  const unsubscribe = channel.listen((event) => {
    chain = chain.then(() => handleAndForward(event));
  });

  async function handleAndForward(event: Event): Promise<void> {
    try {
      await runInMainApp(event);
      await eventInIsolate(event);
    } catch (error) {
      log.error(`handling ${eventTypeName(event.type)} failed`, error);
    }
    // Once the host is gone there is no one to hand events to; the side is stopping.
    if (!event.hadProcessed || !link.connected) return;
    try {
      await link.send(eventFrame(event));
    } catch (error) {
      // A log line about a failed LOGGING event would itself be a LOGGING event to send: never loop.
      if (event.type !== EventType.LOGGING) log.error(`Sending Event EventType.${eventTypeName(event.type)} to Player`, error);
    }
  }

  try {
    await eventInIsolate(new Event(EventType.ISOLATE_START, {}));
  } finally {
    startupDone();
  }
  log.info(`[Not-in-cloud] flavor: ${options.flavor ?? 'production'} - BackgroundService Started`);

  return {
    link,
    channel,
    idle: () => chain,
    dispose: () => {
      unsubscribe();
      link.dispose();
    },
  };
}
