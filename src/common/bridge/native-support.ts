// The player's facade over the native support plug-in, spoken to over the method channel
// "native_support". On this player the host process plays the plug-in; each side reaches it through the
// MethodChannel its bridge provides.

import { isJsonList, type JsonList, type JsonMap, type JsonValue } from '../json/types.js';
import { log } from '../log/logger.js';

/** A channel to the plug-in: calls with an answer, and the plug-in's calls back to this side. */
export interface MethodChannel {
  invokeMethod(method: string, args?: JsonMap): Promise<JsonValue>;
  setMethodCallHandler(handler: ((method: string, args: JsonMap) => void) | null): void;
}

export type NativeListener = (method: string, data: string) => void;

export class NativeSupportError extends Error {
  readonly code = 'ERR_NATIVE_ANSWER';
}

export class MethodChannelNativeSupport {
  private static current: MethodChannelNativeSupport | undefined;
  private static channelFactory: (() => MethodChannel) | undefined;

  private nextListenerId = 0;
  readonly listeners = new Map<number, NativeListener>();

  constructor(private readonly channel: MethodChannel) {}

  /** Tells this side how to reach the plug-in; the bridge of each side calls it once at start. */
  static setChannel(factory: () => MethodChannel): void {
    MethodChannelNativeSupport.channelFactory = factory;
    MethodChannelNativeSupport.current = undefined;
  }

  /** The side's one instance, created at first use; throws when no channel was given. */
  static get instance(): MethodChannelNativeSupport {
    if (!MethodChannelNativeSupport.current) {
      const factory = MethodChannelNativeSupport.channelFactory;
      if (!factory) throw new NativeSupportError('the native support channel is not set up on this side');
      MethodChannelNativeSupport.current = new MethodChannelNativeSupport(factory());
    }
    return MethodChannelNativeSupport.current;
  }

  /** Forgets the instance and the channel; for tests. */
  static resetForTests(): void {
    MethodChannelNativeSupport.current = undefined;
    MethodChannelNativeSupport.channelFactory = undefined;
  }

  async keepAlive(ms: number): Promise<void> {
    await this.channel.invokeMethod('keepAlive', { interval: ms });
  }
  async forceExit(): Promise<void> {
    await this.channel.invokeMethod('forceExit');
  }
  async restartApp(): Promise<void> {
    await this.channel.invokeMethod('restartApp');
  }
  async startPlayer(): Promise<void> {
    await this.channel.invokeMethod('startPlayer');
  }
  async bringFrontPlayer(): Promise<void> {
    await this.channel.invokeMethod('bringFrontPlayer');
  }
  async installApp(list: JsonList): Promise<void> {
    await this.channel.invokeMethod('installApps', { apps: JSON.stringify(list) });
  }

  /** The plug-in's recent system log lines; a null answer is an empty list, anything but a JSON list fails. */
  async systemLog(): Promise<JsonList> {
    const answer = await this.channel.invokeMethod('systemLog');
    if (answer === null) return [];
    if (typeof answer !== 'string') throw new NativeSupportError('systemLog answer is not a text');
    let parsed: unknown;
    try {
      parsed = JSON.parse(answer);
    } catch {
      throw new NativeSupportError('systemLog answer is not JSON');
    }
    if (!isJsonList(parsed)) throw new NativeSupportError('systemLog answer is not a JSON list');
    return parsed;
  }

  /**
   * Registers `callback` under the next listener id and asks the plug-in to call it. The returned
   * operation ends the listening: it tells the plug-in without waiting and forgets the callback.
   */
  async startListening(callback: NativeListener): Promise<() => void> {
    const id = this.nextListenerId++;
    this.listeners.set(id, callback);
    this.channel.setMethodCallHandler(this.handleCall);
    await this.channel.invokeMethod('startListening', { callbackId: id });
    return () => {
      this.channel.invokeMethod('cancelListening', { callbackId: id }).catch((error: unknown) => {
        log.warning(`cancelListening ${id} failed: ${String(error)}`);
      });
      this.listeners.delete(id);
    };
  }

  private readonly handleCall = (method: string, args: JsonMap): void => {
    if (method !== 'callListener') return;
    const id = args.id;
    if (typeof id !== 'number') return;
    const listener = this.listeners.get(id);
    if (!listener) return;
    listener(String(args.method ?? ''), String(args.data ?? ''));
  };
}

/** The facade; it keeps only the handle of its latest listening. */
export class NativeSupport {
  private cancel: (() => void) | undefined;

  private get support(): MethodChannelNativeSupport {
    return MethodChannelNativeSupport.instance;
  }

  keepAlive(ms: number): Promise<void> {
    return this.support.keepAlive(ms);
  }
  forceExit(): Promise<void> {
    return this.support.forceExit();
  }
  restartApp(): Promise<void> {
    return this.support.restartApp();
  }
  startPlayer(): Promise<void> {
    return this.support.startPlayer();
  }
  bringFrontPlayer(): Promise<void> {
    return this.support.bringFrontPlayer();
  }
  installApp(list: JsonList): Promise<void> {
    return this.support.installApp(list);
  }
  systemLog(): Promise<JsonList> {
    return this.support.systemLog();
  }
  async startListening(callback: NativeListener): Promise<void> {
    this.cancel = await this.support.startListening(callback);
  }
  /** Ends the latest listening, if any, and forgets its handle. */
  cancelListening(): void {
    this.cancel?.();
    this.cancel = undefined;
  }
}

export const AppInstaller = {
  installApp(list: JsonList): Promise<void> {
    return new NativeSupport().installApp(list);
  },
};
