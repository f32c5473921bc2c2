// Real brokers for the push tests: Debian's mosquitto with a generated configuration (plain and TLS
// listeners, a password file) and an in-process aedes. Both listen on 127.0.0.1 and are stopped by `stop`.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer as createNetServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import { promisify } from 'node:util';
import { Aedes } from 'aedes';
import mqtt, { type MqttClient } from 'mqtt';
import selfsigned from 'selfsigned';
import { freePort } from '../../../node/test-support/free-ports.js';

const run = promisify(execFile);

export const MOSQUITTO = '/usr/sbin/mosquitto';
export const MOSQUITTO_PASSWD = '/usr/bin/mosquitto_passwd';

export interface TestBroker {
  readonly name: string;
  readonly port: number;
  readonly tlsPort: number;
  /** Credentials the broker requires ("" user: anonymous access). */
  readonly user: string;
  readonly password: string;
  stop(): Promise<void>;
}

export interface Certificate {
  readonly cert: string;
  readonly key: string;
}

export async function selfSignedCertificate(): Promise<Certificate> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
  });
  return { cert: pems.cert, key: pems.private };
}

export async function startMosquitto(user = 'device', password = 'pa55:word'): Promise<TestBroker> {
  const dir = await mkdtemp(join(tmpdir(), 'corvantix-mosquitto-'));
  const { cert, key } = await selfSignedCertificate();
  await writeFile(join(dir, 'cert.pem'), cert);
  await writeFile(join(dir, 'key.pem'), key, { mode: 0o600 });
  await run(MOSQUITTO_PASSWD, ['-b', '-c', join(dir, 'passwd'), user, password]);
  const port = await freePort();
  const tlsPort = await freePort();
  const config = [
    'per_listener_settings false',
    'allow_anonymous false',
    `password_file ${join(dir, 'passwd')}`,
    'persistence false',
    'log_dest stderr',
    'log_type error',
    'log_type warning',
    'log_type notice',
    'log_type information',
    // Running as root would otherwise drop to a user that cannot read the temporary files.
    ...(process.getuid?.() === 0 ? ['user root'] : []),
    `listener ${port} 127.0.0.1`,
    `listener ${tlsPort} 127.0.0.1`,
    `certfile ${join(dir, 'cert.pem')}`,
    `keyfile ${join(dir, 'key.pem')}`,
    '',
  ].join('\n');
  await writeFile(join(dir, 'mosquitto.conf'), config);
  const child = spawn(MOSQUITTO, ['-c', join(dir, 'mosquitto.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
  try {
    await waitForOutput(child, 'running');
  } catch (error) {
    // A broker that never came up must not outlive the suite that asked for it.
    child.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    name: 'mosquitto',
    port,
    tlsPort,
    user,
    password,
    async stop() {
      await stopChild(child);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

const STARTUP_LIMIT_MS = 20_000;

function waitForOutput(child: ChildProcess, marker: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const limit = setTimeout(() => reject(new Error(`broker did not start: ${output}`)), STARTUP_LIMIT_MS);
    limit.unref();
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      output += chunk;
      if (!output.includes(marker)) return;
      clearTimeout(limit);
      resolve();
    });
    child.once('exit', (code) => reject(new Error(`broker exited (${code}): ${output}`)));
    child.once('error', reject);
  });
}

export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  await exited;
}

/** An in-process aedes on a plain and a TLS listener; anonymous unless credentials are given. */
export async function startAedes(user = '', password = '', port = 0): Promise<TestBroker> {
  const broker = await Aedes.createBroker();
  if (user !== '') {
    broker.authenticate = (_client, name, secret, done) => {
      done(null, name === user && secret?.toString() === password);
    };
  }
  const { cert, key } = await selfSignedCertificate();
  const plain = createNetServer(broker.handle);
  const secure = createTlsServer({ cert, key }, broker.handle);
  const plainPort = await listen(plain, port);
  const tlsPort = await listen(secure);
  return {
    name: 'aedes',
    port: plainPort,
    tlsPort,
    user,
    password,
    async stop() {
      // The broker first: it drops its clients, which would otherwise hold the listeners open.
      await new Promise<void>((resolve) => broker.close(() => resolve()));
      await Promise.all([close(plain), close(secure)]);
    },
  };
}

async function listen(server: Server, port = 0): Promise<number> {
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

function close(server: Server): Promise<void> {
  // Connections the broker still holds would keep `close` waiting.
  (server as Server & { closeAllConnections?: () => void }).closeAllConnections?.();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** A plain client of the test itself, connected before it is returned. */
/** A listener that takes TCP connections and never says a word: a broker that never sends CONNACK. */
export interface BlackHole {
  readonly port: number;
  /** Connections taken so far. */
  readonly accepted: number;
  stop(): Promise<void>;
}

/** On `port` when given (where a broker was, say), else on a free one. */
export async function startBlackHole(port = 0): Promise<BlackHole> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  const server: Server = createNetServer((socket) => {
    accepted++;
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    get accepted() {
      return accepted;
    },
    stop: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export async function observer(broker: TestBroker): Promise<MqttClient> {
  return mqtt.connectAsync({
    host: '127.0.0.1',
    port: broker.port,
    protocolVersion: 4,
    reconnectPeriod: 0,
    ...(broker.user !== '' ? { username: broker.user, password: broker.password } : {}),
  });
}

export interface Received {
  readonly topic: string;
  readonly payload: Buffer;
  readonly retain: boolean;
}

/** Resolves with the next message on `topic` that `accept` takes. */
export function nextMessage(
  client: MqttClient,
  topic: string,
  accept: (message: Received) => boolean = () => true,
): Promise<Received> {
  return new Promise((resolve) => {
    const onMessage = (received: string, payload: Buffer, packet: { retain?: boolean }): void => {
      const message = { topic: received, payload, retain: packet.retain === true };
      if (received !== topic || !accept(message)) return;
      client.removeListener('message', onMessage);
      resolve(message);
    };
    client.on('message', onMessage);
  });
}

/** Waits on real I/O (never on timers, which tests may fake) until `condition` holds. */
export async function until(condition: () => boolean, what = 'condition', limitMs = 10_000): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
