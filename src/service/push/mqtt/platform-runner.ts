// Makes the MQTT client object for a broker. The client is created unconnected and with the library's
// own reconnection off: the transport decides when to connect and paces its own retries.

import { createRequire } from 'node:module';
import type * as Mqtt from 'mqtt';
import type { MqttClient } from 'mqtt';

// MQTT.js loads with the first client, seconds after start-up, instead of delaying the first picture.
const load = createRequire(import.meta.url);
let mqtt: typeof Mqtt | undefined;

export const PlatformRunner = {
  /**
   * A client for host:port over TCP, or TLS when `secure`; certificates are checked against Node's
   * default trust store unless `acceptBadCertificate` (the device's certificate policy) is true.
   */
  getMqttClient(acceptBadCertificate: boolean, clientId: string, host: string, port: number, secure: boolean): MqttClient {
    mqtt ??= load('mqtt') as typeof Mqtt;
    return mqtt.connect({
      protocol: secure ? 'mqtts' : 'mqtt',
      host,
      port,
      clientId,
      protocolVersion: 4,
      rejectUnauthorized: !acceptBadCertificate,
      manualConnect: true,
      reconnectPeriod: 0,
      // The library would otherwise keep QoS 0 packets for a connection that may never come back.
      queueQoSZero: false,
    });
  },
};
