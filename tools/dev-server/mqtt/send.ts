// `corvantix-dev-server send`: publishes a command list to one device and waits for its answer, which
// comes on a fresh answer topic, optionally after the player posted its data to the server.

import { randomBytes } from 'node:crypto';
import mqtt from 'mqtt';
import { isJsonMap, type JsonMap, type JsonValue } from '../../../src/common/json/index.js';
import type { MqttLink } from './mqtt-side.js';
import { answerTopic, commandTopic } from './topics.js';

export const DEFAULT_ANSWER_TIMEOUT_MS = 30_000;

export interface SendOptions {
  /** Ask for an answer and wait for it. */
  readonly response?: boolean;
  /** Have the player post the answer data to this URL (a template the player fills) before answering. */
  readonly url?: string;
  readonly timeoutMs?: number;
  /** Called once the command is on its way (tests step their clocks from here). */
  readonly onPublished?: () => void;
}

export class SendError extends Error {
  constructor(
    message: string,
    readonly code: 'ERR_SEND_TIMEOUT' | 'ERR_SEND_BROKER',
  ) {
    super(message);
  }
}

/** The command list as the player reads it. */
export function commandList(event: string, data: JsonValue | undefined, response: JsonMap | null): JsonMap[] {
  const item: JsonMap = { event };
  if (data !== undefined) item.data = data;
  if (response !== null) item.response = response;
  return [item];
}

/** Players write one byte per character up to U+00FF, which is Latin-1; larger characters do not survive. */
function decodeAnswer(payload: Buffer): JsonValue {
  const text = payload.toString('latin1');
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return text;
  }
}

/**
 * Publishes the command; with `response` (or `url`) resolves with the answer published on the answer
 * topic, else with null once the broker has the command. Rejects with a SendError on a broker failure
 * or when no answer comes within the time-out.
 */
export async function sendCommand(
  link: MqttLink,
  deviceId: string,
  event: string,
  data: JsonValue | undefined,
  options: SendOptions = {},
): Promise<JsonValue | null> {
  let client: mqtt.MqttClient;
  try {
    client = await mqtt.connectAsync({
      protocol: link.secure ? 'mqtts' : 'mqtt',
      host: link.host,
      port: link.port,
      username: link.user === '' ? undefined : link.user,
      password: link.password === '' ? undefined : link.password,
      protocolVersion: 4,
      reconnectPeriod: 0,
      clientId: `corvantix-send-${randomBytes(6).toString('hex')}`,
    });
  } catch (error) {
    throw new SendError(`Broker refused the connection: ${(error as Error).message}`, 'ERR_SEND_BROKER');
  }
  try {
    const wantsAnswer = options.response === true || options.url !== undefined;
    const topic = answerTopic(deviceId, randomBytes(6).toString('hex'));
    let response: JsonMap | null = null;
    if (wantsAnswer) {
      response = { topic };
      if (options.url !== undefined) response.url = options.url;
      await client.subscribeAsync(topic, { qos: 1 });
    }
    const answer = wantsAnswer ? waitForAnswer(client, topic, options.timeoutMs ?? DEFAULT_ANSWER_TIMEOUT_MS) : null;
    await client.publishAsync(commandTopic(deviceId), JSON.stringify(commandList(event, data, response)), { qos: 1 });
    options.onPublished?.();
    return answer === null ? null : await answer;
  } finally {
    await client.endAsync(true);
  }
}

function waitForAnswer(client: mqtt.MqttClient, topic: string, timeoutMs: number): Promise<JsonValue> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      client.removeListener('message', onMessage);
      reject(new SendError(`No answer within ${timeoutMs} ms`, 'ERR_SEND_TIMEOUT'));
    }, timeoutMs);
    const onMessage = (received: string, payload: Buffer): void => {
      if (received !== topic) return;
      clearTimeout(timer);
      client.removeListener('message', onMessage);
      resolve(decodeAnswer(payload));
    };
    client.on('message', onMessage);
  });
}

/** The name the server stored a posted answer under, when the answer's report tells it. */
export function savedUploadName(answer: JsonValue | null): string | null {
  if (!isJsonMap(answer) || !isJsonMap(answer.data)) return null;
  const response = answer.data.response;
  return isJsonMap(response) && typeof response.saved === 'string' ? response.saved : null;
}
