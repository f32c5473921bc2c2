// The topics of one device on the dev server's broker: commands in, status and answers out.

export const TOPIC_ROOT = 'corvantix';

export function commandTopic(deviceId: string): string {
  return `${TOPIC_ROOT}/${deviceId}/commands`;
}

export function statusTopic(deviceId: string): string {
  return `${TOPIC_ROOT}/${deviceId}/status`;
}

export function answerTopic(deviceId: string, requestId: string): string {
  return `${TOPIC_ROOT}/${deviceId}/answers/${requestId}`;
}

/** Whether `topic` lies in the device's own part of the tree (its commands, status and answers). */
export function isDeviceTopic(deviceId: string, topic: string): boolean {
  return topic.startsWith(`${TOPIC_ROOT}/${deviceId}/`) && !/[+#]/.test(deviceId);
}
