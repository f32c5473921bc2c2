// The UI half of the service host: `CorvantixServiceOs` carries events between the page's event channel
// and the service side through the host, starts and stops the service, and watches that device data
// arrives after start-up. The UI root creates one and registers it as `CorvantixService`.

import { Event } from '../../common/events/event.js';
import { EventSenderKey, EventSenderStream, type EventListener } from '../../common/events/event-sender.js';
import { EventType } from '../../common/events/event-type.js';
import type { JsonMap } from '../../common/json/types.js';
import { log } from '../../common/log/logger.js';
import { registry, Token } from '../../common/registry.js';
import type { HostLink } from '../platform/host-link.js';
import { mainUISetup, type MainUISetupHooks } from './main-ui-setup.js';

export interface CorvantixService {
  /** Sets the side up and starts (or finds) the service side; true when done. */
  initialise(): Promise<boolean>;
  /** Subscribes to every event on the UI side's channel; returns the unsubscribe. */
  listenEvent(callback: EventListener): () => void;
  /** Starts the service side unless it runs. */
  startService(): Promise<void>;
  /** Asks the service side to stop itself. */
  stopService(): void;
  isRunning(): Promise<boolean>;
}

export const CorvantixServiceKey = new Token<CorvantixService>('CorvantixService');

export const PLAYER_STARTED_DELAY_RUNNING = 500;
export const PLAYER_STARTED_DELAY_STARTING = 3000;
export const DEVICE_DATA_CHECK_MS = 20_000;
export const RESTART_PAUSE_MS = 1000;

export interface CorvantixServiceOptions {
  /** Opens the link to the host; called once, by `initialise`. */
  connect: () => HostLink;
  setup?: MainUISetupHooks;
  /** The UI watch over events from the service side; it sees each one before the listeners. */
  monitorEventForIsolate?: (event: Event) => void;
  /** Whether device data reached this side; by default, whether a DEVICE_LOADED came from the service. */
  isDeviceLoaded?: () => boolean;
}

export class CorvantixServiceOs implements CorvantixService {
  readonly channel = new EventSenderStream();
  private link: HostLink | undefined;
  private deviceLoaded = false;
  private deviceCheck: ReturnType<typeof setTimeout> | undefined;
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly unsubscribers: Array<() => void> = [];

  constructor(private readonly options: CorvantixServiceOptions) {}

  /** The host link; using it before `initialise` reached it is an error. */
  get service(): HostLink {
    if (!this.link) throw new Error('CorvantixServiceOs: the service host is not set up yet');
    return this.link;
  }

  listenEvent(callback: EventListener): () => void {
    const unsubscribe = this.channel.listen(callback);
    this.unsubscribers.push(unsubscribe);
    return unsubscribe;
  }

  async initialise(): Promise<boolean> {
    const link = this.options.connect();
    this.link = link;
    await mainUISetup(link, this.options.setup);
    registry.register(EventSenderKey, this.channel);
    this.unsubscribers.push(link.onEvent((wire) => this.fromService(wire)));
    this.listenEvent((event) => {
      if (!event.hadProcessed) link.sendEvent(event.toJson() as unknown as JsonMap);
    });
    if (await this.isRunning()) {
      log.debug('service is running');
      new Event(EventType.PLAYER_STARTED).send(PLAYER_STARTED_DELAY_RUNNING);
    } else {
      log.debug('service is starting');
      new Event(EventType.PLAYER_STARTED).send(PLAYER_STARTED_DELAY_STARTING);
      await this.hostStart();
    }
    this.deviceCheck = setTimeout(() => this.checkDeviceData(), DEVICE_DATA_CHECK_MS);
    return true;
  }

  async isRunning(): Promise<boolean> {
    try {
      return (await this.service.call('serviceRunning')) === true;
    } catch (error) {
      log.warning(`serviceRunning failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  async startService(): Promise<void> {
    if (await this.isRunning()) {
      log.debug('service is running');
      return;
    }
    log.debug('service is starting');
    await this.hostStart();
  }

  stopService(): void {
    this.service.stopService();
  }

  dispose(): void {
    if (this.deviceCheck) clearTimeout(this.deviceCheck);
    if (this.restartTimer) clearTimeout(this.restartTimer);
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }

  private async hostStart(): Promise<void> {
    try {
      await this.service.call('startService');
    } catch (error) {
      log.warning(`startService failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private fromService(wire: JsonMap): void {
    let event: Event;
    try {
      event = Event.jsonToEvent(wire);
    } catch (error) {
      log.warning(`dropped a malformed event from the service side: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (event.type === EventType.DEVICE_LOADED) this.deviceLoaded = true;
    try {
      this.options.monitorEventForIsolate?.(event);
    } catch (error) {
      log.error('monitorEventForIsolate failed', error);
    }
    this.channel.send(event);
  }

  private checkDeviceData(): void {
    this.deviceCheck = undefined;
    const loaded = this.options.isDeviceLoaded ? this.options.isDeviceLoaded() : this.deviceLoaded;
    if (loaded) return;
    log.warning('No device data! restarting service');
    this.stopService();
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      void this.startService();
    }, RESTART_PAUSE_MS);
  }
}
