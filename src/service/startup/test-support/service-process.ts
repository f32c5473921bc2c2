// What the start-up tests share: a configuration for a data directory, and a reset of the state a
// service process keeps between two starts in one test process.

import { MethodChannelNativeSupport } from '../../../common/bridge/native-support.js';
import type { Config } from '../../../common/config/index.js';
import { resetEventStateForTests } from '../../../common/events/event.js';
import { registry } from '../../../common/registry.js';
import { Audit } from '../../audit/audit.js';
import { loadConfig, setConfig } from '../../config/service-config.js';
import { ContentScheduler } from '../../content/scheduler/content-scheduler.js';
import { PushNotification } from '../../push/push-notification.js';

// Not the built-in pair: the start-up must encipher with the configured key and vector.
export const CIPHER_KEY = 'k3y-of-this-test';
export const CIPHER_IV = 'iv-of-this-test!';

/** The configuration a fresh service process on `dataDir` reads (and sets it as the process's). */
export function serviceConfig(dataDir: string, home: string): Config {
  const config = loadConfig({
    env: { CORVANTIX_DATA_DIR: dataDir, CORVANTIX_CIPHER_KEY: CIPHER_KEY, CORVANTIX_CIPHER_IV: CIPHER_IV, HOME: home },
    argv: [],
  }).config;
  setConfig(config);
  return config;
}

/** Forgets what an earlier start left in this process: events, components, schedules, audit, push, native link. */
export function forgetProcessState(): void {
  resetEventStateForTests();
  registry.reset();
  ContentScheduler.resetForTests();
  Audit.resetForTests();
  PushNotification.resetInstance();
  MethodChannelNativeSupport.resetForTests();
}
