// The device's retained status topic, watched from a client of the broker itself (reconnecting across
// the broker's restarts), and every command the run sends with whether and when its answer came.

import mqtt from 'mqtt';
import type { MqttLink } from '../../tools/dev-server/mqtt/mqtt-side.js';
import { statusTopic } from '../../tools/dev-server/mqtt/topics.js';

export interface StatusReading {
  at: number;
  status: number;
  retained: boolean;
}

export interface CommandRecord {
  at: number;
  event: string;
  answered: boolean;
  ms: number;
  step: string;
}

export class StatusWatch {
  readonly readings: StatusReading[] = [];
  private client: mqtt.MqttClient | undefined;

  start(link: MqttLink, deviceId: string): void {
    const client = mqtt.connect({
      host: link.host,
      port: link.port,
      username: link.user,
      password: link.password,
      protocolVersion: 4,
      reconnectPeriod: 1000,
      connectTimeout: 5000,
    });
    this.client = client;
    const topic = statusTopic(deviceId);
    client.on('connect', () => client.subscribe(topic, { qos: 1 }));
    client.on('error', () => undefined);
    client.on('message', (received, payload, packet) => {
      if (received !== topic) return;
      const status = Number(payload.toString('utf8'));
      if (Number.isInteger(status)) this.readings.push({ at: Date.now(), status, retained: packet.retain === true });
    });
  }

  /** The status in force at `at` (the last one read before it), or undefined. */
  statusAt(at: number): number | undefined {
    let found: number | undefined;
    for (const reading of this.readings) if (reading.at <= at) found = reading.status;
    return found;
  }

  async dispose(): Promise<void> {
    await this.client?.endAsync(true);
  }
}
