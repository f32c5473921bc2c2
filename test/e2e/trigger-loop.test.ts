// The player with an "eventType" trigger on LOGGING whose commands log (every command run logs a line):
// the trigger fires for the side's own lines, its own lines do not fire it again, and the side keeps
// answering commands from the broker.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isJsonMap, type JsonMap } from '../../src/common/json/index.js';
import { loggedMessages } from '../../src/host/test-support/test-host.js';
import { printedAnswer, startRig, type Player, type Rig } from './support/operator-rig.js';

const TRIGGER_LINE = 'Trigger(echo) Event TOAST';

const PACK: JsonMap = {
  name: 'Trigger loop pack',
  settings: {
    check_in_interval: 4000,
    remote_logging: { level: 'debug' },
    event_triggers: { echo: { type: 'eventType', value: 'LOGGING', events: [{ event: 'TOAST', data: 'a line' }] } },
  },
  documents: [{ name: 'main', contents: [], schedules: [] }],
};

let rig: Rig;
let player: Player | undefined;

beforeAll(async () => {
  rig = await startRig(PACK, []);
  player = await rig.startPlayer();
}, 120_000);

afterAll(async () => {
  await player?.dispose();
  await rig?.dispose();
}, 60_000);

describe('a LOGGING trigger whose commands log', () => {
  it('fires for the lines of other work only, and the side still answers', async () => {
    const [, deviceId] = await rig.devServer.waitFor(/check-in\/\S*: (\S+) \(registered\)/);
    // A few check-ins with their lines, each of which fires the trigger once.
    await rig.devServer.waitFor(new RegExp(`(check-in/\\S*: ${deviceId}\\n[^]*){3}`), 30_000);
    const run = await rig.devCommand(['send', deviceId!, 'SHOW_TIME', '--response', '--timeout', '15000']);
    expect(run.code, `${run.output}\n${player!.child.tail(20)}`).toBe(0);
    const answer = printedAnswer(run.output);
    expect(isJsonMap(answer) && typeof answer.data === 'string').toBe(true);

    const messages = await loggedMessages(rig.playerData);
    const fired = messages.filter((message) => message === TRIGGER_LINE).length;
    const others = messages.length - fired;
    expect(fired).toBeGreaterThan(0);
    // At most once per line of other work; a trigger feeding on its own lines would outrun them by far.
    expect(fired).toBeLessThanOrEqual(others);
  }, 90_000);
});
