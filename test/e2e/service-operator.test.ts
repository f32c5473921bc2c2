// The player with no screen, run as its command against the dev server and Debian's mosquitto, driven
// only from outside: the dev server's command line, the broker, the page channel and the data directory.

import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventType } from '../../src/common/events/index.js';
import { isJsonList, isJsonMap, type JsonMap, type JsonValue } from '../../src/common/json/index.js';
import { PageTap, printedAnswer, startRig, type Player, type Rig } from './support/operator-rig.js';

const IMAGE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const PACK: JsonMap = {
  name: 'Operator pack',
  // Check-ins more often than the 10 s after which a download put off while offline is asked for again:
  // the waiting download must still come.
  settings: { check_in_interval: 5000, audit_types: ['D', 'N', 'C', 'S'], remote_logging: { level: 'debug' } },
  documents: [
    {
      name: 'main',
      contents: [
        {
          id: 'welcome',
          name: 'Welcome',
          width: 1920,
          height: 1080,
          sections: [{ id: 's1', sources: [{ id: 'img1', type: 'image', file: 'media/welcome.png', duration: 8000 }] }],
        },
      ],
      schedules: [{ id: 'always', content_id: 'welcome' }],
    },
  ],
};

let rig: Rig;
let player: Player | undefined;
let tap: PageTap | undefined;
let deviceId = '';

async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() > deadline)
      throw new Error(
        `${what} did not happen within ${timeoutMs} ms:\n${player?.child.tail() ?? ''}\n--- dev server:\n${rig.devServer.tail(20)}`,
      );
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** The one device the dev server knows, once it has one (`device list`, as an operator asks). */
async function registeredDevice(): Promise<JsonMap | undefined> {
  const run = await rig.devCommand(['device', 'list']);
  const list = JSON.parse(run.output) as JsonValue;
  const records = isJsonList(list) ? list : isJsonMap(list) && isJsonList(list.devices) ? list.devices : [];
  const found = records.find((record) => isJsonMap(record) && typeof record.device_id === 'string' && record.device_id !== '');
  return isJsonMap(found) ? found : undefined;
}

async function send(event: string, data?: JsonValue, response = true): Promise<JsonMap> {
  const args = ['send', deviceId, event, ...(data === undefined ? [] : [JSON.stringify(data)])];
  const run = await rig.devCommand(response ? [...args, '--json', '--timeout', '20000'] : args);
  expect(run.code, run.output).toBe(0);
  if (!response) return {};
  const answer = printedAnswer(run.output);
  if (!isJsonMap(answer)) throw new Error(`not an answer map: ${run.output}`);
  return answer;
}

async function filesUnder(dir: string): Promise<string[]> {
  try {
    const entries = await readdir(dir, { recursive: true, withFileTypes: true });
    return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
  } catch {
    return [];
  }
}

async function mediaFiles(tree: string): Promise<string[]> {
  return (await filesUnder(tree)).filter((file) => file.endsWith('welcome.png'));
}

/** The "D" rows of every audit file the player wrote (columns: date,type,id,name,duration). */
async function deviceAuditLines(): Promise<string[]> {
  const files = (await filesUnder(rig.playerData)).filter((file) => path.basename(file) === 'audit.csv');
  const rows: string[] = [];
  for (const file of files) rows.push(...(await readFile(file, 'utf8')).split('\n').filter((row) => row.split(',')[1] === 'D'));
  return rows;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The retained message of `topic`, or "" when the broker keeps none. */
async function retainedStatus(topic: string): Promise<string> {
  const client = await mqtt.connectAsync(`mqtt://127.0.0.1:${rig.broker.port}`, {
    username: rig.broker.user,
    password: rig.broker.password,
    reconnectPeriod: 0,
  });
  const marker = `corvantix/operator-test/${Math.random().toString(36).slice(2)}`;
  try {
    // A broker hands a retained message out when the subscription is made, so it comes before a
    // message published after a later subscription on the same connection: the marker says "no more".
    const answer = new Promise<string>((resolve) => {
      let retained = '';
      client.on('message', (from, payload, packet) => {
        if (from === topic && packet.retain) retained = payload.toString('utf8');
        if (from === marker) resolve(retained);
      });
    });
    await client.subscribeAsync(topic, { qos: 1 });
    await client.subscribeAsync(marker, { qos: 1 });
    await client.publishAsync(marker, 'end', { qos: 1 });
    return await answer;
  } finally {
    await client.endAsync();
  }
}

beforeAll(async () => {
  rig = await startRig(PACK, [{ path: 'media/welcome.png', data: IMAGE }]);
  player = await rig.startPlayer();
}, 120_000);

afterAll(async () => {
  tap?.close();
  await player?.dispose();
  await rig?.dispose();
}, 60_000);

describe('a player with no screen, run by an operator', () => {
  it('registers with the dev server and keeps checking in', async () => {
    const registered = await until('a registration', () => registeredDevice());
    deviceId = String(registered.device_id);
    expect(deviceId).toMatch(/\S/);
    const first = registered.last_check_in;
    expect(typeof first).toBe('string');
    await until('a later check-in', async () => {
      const now = await registeredDevice();
      return now && now.last_check_in !== first ? true : undefined;
    });
  });

  it('downloads its content pack and announces the expected actives on the page channel', async () => {
    const files = await until('the download', async () => {
      const found = await mediaFiles(player!.contentTree);
      return found.length > 0 ? found : undefined;
    });
    expect(await readFile(files[0]!)).toEqual(IMAGE);
    tap = await PageTap.open(rig.playerData);
    const ready = await tap.waitFor(
      (wire) =>
        wire.event === EventType.CONTENT_READY &&
        isJsonMap(wire.object) &&
        isJsonList(wire.object.actives) &&
        wire.object.actives.length > 0,
    );
    const actives = (ready.object as JsonMap).actives as JsonMap[];
    expect(actives.map((content) => content.id)).toEqual(['welcome']);
  });

  it('answers DEVICE_INFO for its settings, without the keys kept private', async () => {
    const answer = await send('DEVICE_INFO', 'setting');
    const data = answer.data as JsonMap;
    expect(data.device_id).toBe(deviceId);
    expect(data.check_in_interval).toBe(5000);
    for (const key of ['remote_logging', 'notification', 'install_apps']) expect(data).not.toHaveProperty(key);
  });

  it('answers DEVICE_INFO for its active contents and its last log lines', async () => {
    const active = await send('DEVICE_INFO', { type: 'active_contents' });
    expect((active.data as JsonMap[]).map((content) => content.id)).toEqual(['welcome']);
    const logs = await send('DEVICE_INFO', { type: 'logs', last: 10 });
    expect(logs.type).toBe('logs');
    expect(isJsonList(logs.data)).toBe(true);
    const lines = logs.data as JsonValue[];
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.length).toBeLessThanOrEqual(10);
  });

  it('answers SHOW_TIME with its clock and SHELL with the command output', async () => {
    const before = Date.now();
    const time = await send('SHOW_TIME');
    expect(typeof time.data).toBe('string');
    expect(Math.abs(Date.parse(String(time.data)) - before)).toBeLessThan(60_000);
    const shell = await send('SHELL', 'echo hello');
    expect(shell.data).toEqual(['hello']);
  });

  it('CLEAR "downloads" empties the content tree, and a new download run brings it back', async () => {
    await send('CLEAR', 'downloads', false);
    await until('the content tree to be emptied', async () =>
      (await mediaFiles(player!.contentTree)).length === 0 ? true : undefined,
    );
    const run = await rig.devCommand(['content', 'bump']);
    expect(run.code, run.output).toBe(0);
    const files = await until('the files to come back', async () => {
      const found = await mediaFiles(player!.contentTree);
      return found.length > 0 ? found : undefined;
    });
    expect(await readFile(files[0]!)).toEqual(IMAGE);
  });

  it('keeps a retained status on its status topic until its host is killed, and leaves no service side behind', async () => {
    const topic = `corvantix/${deviceId}/status`;
    const status = await until('a retained status', async () => (await retainedStatus(topic)) || undefined);
    expect(status).toMatch(/^\d+$/);
    const [, servicePid] = await player!.child.waitFor(/service side started \(pid (\d+)\)/);
    tap?.close();
    tap = undefined;
    await player!.child.stop('SIGKILL');
    await until('the status to be cleared', async () => ((await retainedStatus(topic)) === '' ? true : undefined));
    await until('the service side to end', async () => (isRunning(Number(servicePid)) ? undefined : true));
  });

  it('writes the device line of the killed run to audit.csv once it runs again', async () => {
    expect(await deviceAuditLines()).toEqual([]);
    player = await rig.startPlayer();
    const lines = await until('a device audit line', async () => {
      const found = await deviceAuditLines();
      return found.length > 0 ? found : undefined;
    });
    expect(lines[0]).toContain(`,D,${deviceId},`);
  });
});
