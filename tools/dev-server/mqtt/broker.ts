// The dev server's embedded broker (aedes) on loopback. Each device logs in with its own id and a
// password derived from the server's secret, may subscribe only to its own command topic and publish only
// on its own status and answer topics; the admin user (the `send` command) may touch all of them.

import { createHmac, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:net';
import { Aedes } from 'aedes';
import { listen } from '../../../src/node/net/listen.js';
import { deviceMayPublish, deviceMaySubscribe } from './topics.js';

export const ADMIN_USER = 'corvantix-admin';

export interface BrokerCredentials {
  readonly secret: string;
  readonly adminPassword: string;
}

/** The password a device logs in with; the same secret always gives the same one. */
export function devicePassword(secret: string, deviceId: string): string {
  return createHmac('sha256', secret).update(`device:${deviceId}`).digest('base64url');
}

function same(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export interface EmbeddedBroker {
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

export async function startEmbeddedBroker(credentials: BrokerCredentials, host = '127.0.0.1', port = 0): Promise<EmbeddedBroker> {
  const broker = await Aedes.createBroker();
  const users = new WeakMap<object, string>();
  broker.authenticate = (client, user, password, done) => {
    const name = user ?? '';
    const given = password?.toString('utf8') ?? '';
    const ok =
      name === ADMIN_USER
        ? same(given, credentials.adminPassword)
        : name !== '' && same(given, devicePassword(credentials.secret, name));
    if (ok) users.set(client, name);
    done(null, ok);
  };
  const allowed = (client: object | null, topic: string, rule: (deviceId: string, topic: string) => boolean): boolean => {
    const user = client ? users.get(client) : undefined;
    return user === ADMIN_USER || (user !== undefined && rule(user, topic));
  };
  broker.authorizePublish = (client, packet, done) => {
    done(allowed(client, packet.topic, deviceMayPublish) ? null : new Error('not allowed'));
  };
  broker.authorizeSubscribe = (client, subscription, done) => {
    done(null, allowed(client, subscription.topic, deviceMaySubscribe) ? subscription : null);
  };
  const server: Server = createServer(broker.handle);
  const listening = await listen(server, port, host);
  return {
    host,
    port: listening,
    async close() {
      // The broker first: it drops its clients, which would otherwise hold the listener open.
      await new Promise<void>((resolve) => broker.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
