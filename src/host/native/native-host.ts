// The host's stand-in for the native support plug-in: the methods of the "native_support" channel with
// their fixed names and argument maps, done for real on this box.

import { getInt, getString } from '../../common/json/typed-read.js';
import type { JsonMap, JsonValue } from '../../common/json/types.js';
import { log } from '../../common/log/logger.js';
import { installApps } from './installer.js';
import { NativeListeners, type ListenerSide } from './listeners.js';
import { readSystemLog } from './system-log.js';
import { Watchdog } from './watchdog.js';

/** What the plug-in acts on: the player screen, the service side, the host process. */
export interface NativeTargets {
  screenRunning(): boolean;
  startScreen(): Promise<void>;
  bringScreenToFront(): Promise<void>;
  restartScreen(reason: string, relaunch?: boolean): Promise<void>;
  restartService(): Promise<void>;
  exitHost(): void;
}

export interface NativeHostOptions {
  targets: NativeTargets;
  /** The installer program and its first arguments; unset means installing is not available. */
  installerCommand?: string[];
  systemLog?: () => Promise<string[]>;
}

export const NATIVE_METHODS = [
  'keepAlive',
  'forceExit',
  'restartApp',
  'startPlayer',
  'bringFrontPlayer',
  'installApps',
  'systemLog',
  'startListening',
  'cancelListening',
] as const;

export type NativeMethod = (typeof NATIVE_METHODS)[number];

export function isNativeMethod(method: string): method is NativeMethod {
  return (NATIVE_METHODS as readonly string[]).includes(method);
}

export class NativeHost {
  readonly watchdog: Watchdog;
  readonly listeners = new NativeListeners();

  constructor(private readonly options: NativeHostOptions) {
    this.watchdog = new Watchdog((interval) => {
      void options.targets
        .restartScreen(`keep-alive not re-armed within ${interval} ms`, true)
        .catch((error: unknown) => log.error('keep-alive restart failed', error));
    });
  }

  /** Sends a plug-in message (e.g. "screenStatus") to every listening side. */
  notify(method: string, data: string): void {
    this.listeners.notify(method, data);
  }

  async call(method: NativeMethod, args: JsonMap, from: ListenerSide): Promise<JsonValue> {
    const { targets } = this.options;
    switch (method) {
      case 'keepAlive':
        this.watchdog.keepAlive(getInt(args, 'interval', 0));
        return null;
      case 'forceExit':
        log.warning(`forceExit asked by ${from.name}: the host ends`);
        targets.exitHost();
        return null;
      case 'restartApp':
        log.warning(`restartApp asked by ${from.name}`);
        await targets.restartScreen('restartApp', true);
        await targets.restartService();
        return null;
      case 'startPlayer':
      case 'bringFrontPlayer':
        if (targets.screenRunning()) await targets.bringScreenToFront();
        else await targets.startScreen();
        return null;
      case 'installApps':
        await installApps(this.options.installerCommand, getString(args, 'apps', '[]'), (m, d) => this.notify(m, d));
        return null;
      case 'systemLog':
        return JSON.stringify(await (this.options.systemLog ?? readSystemLog)());
      case 'startListening':
        this.listeners.add(from, getInt(args, 'callbackId', 0));
        return null;
      case 'cancelListening':
        this.listeners.remove(from, getInt(args, 'callbackId', 0));
        return null;
    }
  }

  dispose(): void {
    this.watchdog.dispose();
  }
}
