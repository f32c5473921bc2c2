// Makes the MQTT client object for a broker. The client is created unconnected and with the library's
// own reconnection off: the transport decides when to connect and paces its own retries.

import mqtt, { type MqttClient } from 'mqtt';

export const PlatformRunner = {
  /**
   * A client for host:port over TCP, or TLS when `secure`; certificates are checked against Node's
   * default trust store unless `acceptBadCertificate` (the device's certificate policy) is true.
   */
  getMqttClient(acceptBadCertificate: boolean, clientId: string, host: string, port: number, secure: boolean): MqttClient {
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
