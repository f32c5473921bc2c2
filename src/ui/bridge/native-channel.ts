// The UI side's method channel to the native support plug-in, which the host plays: calls go out as
// host calls, "callListener" notices come back through the channel client.

import type { MethodChannel } from '../../common/bridge/native-support.js';
import type { ChannelClient } from './channel-client.js';

export function hostMethodChannel(client: Pick<ChannelClient, 'call' | 'onNotice'>): MethodChannel {
  let handler: ((method: string, args: Record<string, unknown>) => void) | null = null;
  let unsubscribe: (() => void) | undefined;
  return {
    invokeMethod: (method, args) => client.call(method, args ?? {}),
    setMethodCallHandler: (next) => {
      handler = next as typeof handler;
      unsubscribe?.();
      unsubscribe = next ? client.onNotice((method, args) => handler?.(method, args)) : undefined;
    },
  };
}
