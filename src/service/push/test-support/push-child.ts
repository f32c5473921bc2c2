// A player's push side in a process of its own, so a test can kill it without a goodbye.
// argv[2]: the "notification" settings as JSON. Prints "connected" once the channel is up.

import type { JsonMap } from '../../../common/json/index.js';
import { log } from '../../../common/log/logger.js';
import { PushNotification } from '../push-notification.js';

log.setPrinter(null);
const settings = JSON.parse(process.argv[2] ?? '{}') as JsonMap;
const push = new PushNotification({
  clientId: () => `child-${process.pid}`,
  acceptBadCertificate: () => false,
  isOnline: () => true,
  postData: () => ({}),
  post: () => Promise.resolve({ code: null, message: 'offline', response: null }),
  files: () => undefined,
  decrypt: () => null,
});
await push.loadDeviceChanges(settings);
process.stdout.write(push.transport?.isConnected() ? 'connected\n' : 'failed\n');
