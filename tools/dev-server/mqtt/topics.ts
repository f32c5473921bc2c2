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

// A device id that is itself a wildcard or a level of its own would widen every rule below.
const plainId = (deviceId: string) => deviceId !== '' && !/[+#/]/.test(deviceId);

/** A device listens to its own commands, and to nothing else. */
export function deviceMaySubscribe(deviceId: string, topic: string): boolean {
  return plainId(deviceId) && topic === commandTopic(deviceId);
}

/**
 * A device speaks only on its own status topic and its own answer topics: whoever holds a device's
 * login must not be able to send that device (or any other) commands.
 */
export function deviceMayPublish(deviceId: string, topic: string): boolean {
  if (!plainId(deviceId)) return false;
  if (topic === statusTopic(deviceId)) return true;
  const answers = `${TOPIC_ROOT}/${deviceId}/answers/`;
  return topic.startsWith(answers) && /^[^/+#]+$/.test(topic.slice(answers.length));
}
