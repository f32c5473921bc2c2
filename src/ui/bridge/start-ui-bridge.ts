// The bridge part of the UI entry: make the channel client from the page address, wire the plug-in
// channel, create and register `CorvantixServiceOs`, and start `initialise` without waiting for it.

import { MethodChannelNativeSupport } from '../../common/bridge/native-support.js';
import { log } from '../../common/log/logger.js';
import { registry } from '../../common/registry.js';
import { ChannelClient } from './channel-client.js';
import { CorvantixServiceKey, CorvantixServiceOs, type CorvantixServiceOptions } from './corvantix-service.js';
import { hostMethodChannel } from './native-channel.js';
import { PlatformRunner } from './platform-runner.js';

export function startUiBridge(
  options: Omit<CorvantixServiceOptions, 'connect'> = {},
  client?: ChannelClient,
): CorvantixServiceOs {
  const link = client ?? ChannelClient.fromLocation(location, history);
  MethodChannelNativeSupport.setChannel(() => hostMethodChannel(link));
  const service = new CorvantixServiceOs({
    ...options,
    connect: () => {
      link.connect();
      return link;
    },
    setup: {
      ...options.setup,
      createFileManager: async (info) => {
        PlatformRunner.configure({ tizen: typeof info.tizenApiVersion === 'string' });
        await options.setup?.createFileManager?.(info);
      },
    },
  });
  registry.register(CorvantixServiceKey, service);
  service.initialise().catch((error: unknown) => log.error('initialise failed', error));
  return service;
}
