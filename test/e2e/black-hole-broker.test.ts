// The player pointed at a broker that accepts TCP and never answers: its check-ins, the keep-alive of
// its page and its audit records must go on at their own pace while the push channel waits in vain.

import { readFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventType } from '../../src/common/events/index.js';
import type { JsonMap } from '../../src/common/json/index.js';
import { PageTap, startRig, type Player, type Rig } from './support/operator-rig.js';

const CHECK_IN_INTERVAL_MS = 4000;
const WINDOW_MS = 32_000;
const KEEP_ALIVE_MS = 6000;

const PACK: JsonMap = {
  name: 'Black hole pack',
  settings: { check_in_interval: CHECK_IN_INTERVAL_MS, audit_types: ['S'] },
  documents: [{ name: 'main', contents: [], schedules: [] }],
};

let blackHole: Server;
const held = new Set<Socket>();
let accepted = 0;
let rig: Rig;
let player: Player | undefined;
let tap: PageTap | undefined;

beforeAll(async () => {
  blackHole = createServer((socket) => {
    accepted += 1;
    held.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => held.delete(socket));
  });
  await new Promise<void>((resolve) => blackHole.listen(0, '127.0.0.1', resolve));
  const { port } = blackHole.address() as { port: number };
  rig = await startRig(PACK, [], { brokerUrl: `mqtt://device:secret@127.0.0.1:${port}` });
  player = await rig.startPlayer();
}, 120_000);

afterAll(async () => {
  tap?.close();
  await player?.dispose();
  await rig?.dispose();
  for (const socket of held) socket.destroy();
  await new Promise((resolve) => blackHole.close(resolve));
}, 60_000);

const checkIns = () => rig.devServer.output.split('\n').filter((line) => /check-in\/\S*: /.test(line)).length;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a broker that accepts connections and never answers', () => {
  it('holds up neither the check-ins, nor the keep-alive of the page, nor its audit records', async () => {
    await rig.devServer.waitFor(/check-in\/\S*: \S+ \(registered\)/);
    // The registration's settings hand the black hole over; from here on every connect waits in vain.
    tap = await PageTap.open(rig.playerData);
    const first = checkIns();
    const started = Date.now();
    const audit = (event: EventType, id: string) =>
      tap!.send({ event, object: { type: 'S', id, name: `probe ${id}` }, response: null, hadProcessed: false });
    for (let round = 0; Date.now() - started < WINDOW_MS; round++) {
      tap.send({ event: EventType.KEEP_ALIVE, object: KEEP_ALIVE_MS, response: null, hadProcessed: false });
      if (round % 4 === 0) audit(EventType.AUDIT_START, `r${round}`);
      if (round % 4 === 2) audit(EventType.AUDIT_END, `r${round - 2}`);
      // The pace of the page's keep-alives over the window the check-ins are counted in, not a wait for them.
      await sleep(1500);
    }
    tap.send({ event: EventType.KEEP_ALIVE, object: 0, response: null, hadProcessed: false });
    const made = checkIns() - first;
    // 32 s at one per 4 s is 8; a chain held by each connect (30 s by MQTT.js's own limit) makes 1 or 2.
    expect(made, rig.devServer.tail(30)).toBeGreaterThanOrEqual(6);
    expect(player!.child.output).not.toMatch(/keep-alive watchdog: not re-armed/);
    expect(accepted, 'the push side tried the broker').toBeGreaterThan(0);
    // The audit records closed during the window were written as they closed.
    const rows = (await readFile(path.join(rig.playerData, 'logs', 'audit.csv'), 'utf8').catch(() => ''))
      .split('\n')
      .filter((row) => row.split(',')[1] === 'S');
    expect(rows.length, rows.join('\n')).toBeGreaterThanOrEqual(4);
  }, 90_000);
});
