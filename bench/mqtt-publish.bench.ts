// Answers per second through the push transport (encoding, QoS 0 publish) to a subscriber over an
// in-process aedes, next to a bare MQTT.js client publishing the same bytes as the baseline.
import { pathToFileURL } from 'node:url';
import mqtt, { type MqttClient } from 'mqtt';
import { log } from '../src/common/log/logger.js';
import { NotificationMqtt } from '../src/service/push/mqtt/notification-mqtt.js';
import { observer, startAedes } from '../src/service/push/test-support/brokers.js';
import { report, verdict, type BenchOptions } from './support.js';

/**
 * Resolves on the message that brings the topic to count. Other topics return before the
 * increment, so they are not counted. The listener is removed because every round shares one
 * observer.
 */
function received(client: MqttClient, topic: string, count: number): Promise<void> {
  return new Promise((resolve) => {
    let seen = 0;
    const onMessage = (at: string): void => {
      if (at !== topic || ++seen < count) return;
      client.removeListener('message', onMessage);
      resolve();
    };
    client.on('message', onMessage);
  });
}

/**
 * The caller creates done before this function runs, so the listener is in place before the first
 * send. The seconds returned span publishing and delivery of the last message.
 */
async function timed(send: () => void, done: Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  send();
  await done;
  return Number(process.hrtime.bigint() - start) / 1e9;
}

export async function run(options: BenchOptions): Promise<void> {
  log.setPrinter(null);
  const count = options.small ? 200 : 20_000;
  const text = JSON.stringify({ topic: 'answers', type: 'logs', data: ['line é', 'line 2', 'line €'] });
  const broker = await startAedes();
  const watch = await observer(broker);
  const transport = new NotificationMqtt();
  const bare = await mqtt.connectAsync({ host: '127.0.0.1', port: broker.port, protocolVersion: 4, reconnectPeriod: 0 });
  try {
    // Awaited before any publish, since a QoS 0 message without a subscriber is simply lost.
    await watch.subscribeAsync(['bench/transport', 'bench/bare'], { qos: 0 });
    transport.setup(
      false,
      'bench-player',
      { host: '127.0.0.1', port: broker.port },
      () => {},
      () => {},
      () => {},
    );
    await transport.connect();
    // Encoded once, outside the timed loop, so the bare client pays nothing for it. Latin-1 keeps
    // the low byte of each character: € (U+20AC) becomes AC.
    const bytes = Buffer.from(text, 'latin1');
    // The awaits run in order, so the two paths never compete for the broker.
    const rounds = async (): Promise<[number, number]> => [
      await timed(
        () => {
          for (let i = 0; i < count; i++) transport.publish('bench/transport', text);
        },
        received(watch, 'bench/transport', count),
      ),
      await timed(
        () => {
          for (let i = 0; i < count; i++) bare.publish('bench/bare', bytes, { qos: 0 });
        },
        received(watch, 'bench/bare', count),
      ),
    ];
    // The first round warms both paths up; the second is the one reported.
    await rounds();
    const [viaTransport, viaBare] = await rounds();
    report('mqtt publish', {
      'answers/s': count / viaTransport,
      'baseline bare MQTT.js/s': count / viaBare,
      'ratio (transport/bare time)': viaTransport / viaBare,
    });
    // Taking 0.6 s against 0.5 s gives 1.2, within the limit.
    verdict('mqtt-publish', [{ figure: 'time, push transport / bare MQTT.js', value: viaTransport / viaBare, atMost: 1.5 }]);
  } finally {
    // Clients leave before the broker stops.
    transport.disconnect();
    await bare.endAsync(true);
    await watch.endAsync(true);
    await broker.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void run({ small: process.argv.includes('--small') });
