import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../common/log/logger.js';
import { installApps } from './installer.js';
import type { CommandRunner } from './run-command.js';
import { dpmsStandby, ScreenStatusWatch } from './screen-status.js';
import { readSystemLog } from './system-log.js';

/** A runner that answers by program name; a missing name is a program that is not there. */
function runner(outputs: Record<string, string | undefined>) {
  const runs: Array<[string, string[]]> = [];
  const run: CommandRunner = async (file, args) => {
    runs.push([file, args]);
    const stdout = outputs[file];
    return stdout === undefined ? undefined : { stdout, stderr: '' };
  };
  return { run, runs };
}

beforeEach(() => log.setPrinter(null));

describe('readSystemLog', () => {
  it.each([
    ['the journal when it has lines', { journalctl: 'j1\nj2\n', dmesg: 'k1\n' }, ['j1', 'j2']],
    ['the kernel log when the journal is empty', { journalctl: '\n', dmesg: 'k1\nk2\n' }, ['k1', 'k2']],
    ['the kernel log when there is no journal', { dmesg: 'k1\n' }, ['k1']],
    ['nothing when neither can be read', {}, []],
  ])('reads %s', async (_name, outputs, expected) => {
    expect(await readSystemLog(runner(outputs).run)).toEqual(expected);
  });

  it('keeps only the most recent kernel lines', async () => {
    expect(await readSystemLog(runner({ dmesg: 'a\nb\nc\n' }).run, 2)).toEqual(['b', 'c']);
  });
});

describe('installApps', () => {
  it('runs the installer command without a shell, with the app list as its last argument', async () => {
    const { run, runs } = runner({ '/usr/local/bin/install-apps': 'ok\n' });
    const notices: Array<[string, string]> = [];
    await installApps(['/usr/local/bin/install-apps', '--quiet'], '[{"a":1}]', (m, d) => notices.push([m, d]), run);
    expect(runs).toEqual([['/usr/local/bin/install-apps', ['--quiet', '[{"a":1}]']]]);
    expect(notices).toEqual([
      ['installerStarting', '[{"a":1}]'],
      ['installer', 'ok'],
    ]);
  });

  it('reports a failing installer as failed', async () => {
    const notices: string[] = [];
    await installApps(['/bin/missing'], '[]', (m) => notices.push(m), runner({}).run);
    expect(notices).toEqual(['installerStarting', 'installerFailed']);
  });
});

describe('screen status', () => {
  it.each([
    ['  Monitor is On', false],
    ['  Monitor is in Standby', true],
    ['  Monitor is in Suspend', true],
    ['  Monitor is Off', true],
    ['Server does not have the DPMS Extension', undefined],
  ])('xset says %j: standby %s', (text, expected) => {
    expect(dpmsStandby(`DPMS (Energy Star):\n${text}\n`)).toBe(expected);
  });

  describe('ScreenStatusWatch', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('reports "0" once per fall into standby and "1" once when it comes back, polling on its period', async () => {
      const states = [
        'Monitor is On',
        'Monitor is in Standby',
        'no DPMS here',
        'Monitor is Off',
        'Monitor is On',
        'Monitor is in Standby',
      ];
      let index = 0;
      const run: CommandRunner = async () => ({ stdout: states[Math.min(index++, states.length - 1)], stderr: '' });
      const reports: string[] = [];
      const watch = new ScreenStatusWatch((data) => reports.push(data), run, ':0');
      watch.start(1000);
      await vi.advanceTimersByTimeAsync(6000);
      watch.dispose();
      expect(reports).toEqual(['0', '1', '0']);
    });

    it('never polls without an X display', async () => {
      const { run, runs } = runner({ xset: 'Monitor is Off' });
      const watch = new ScreenStatusWatch(() => undefined, run, undefined);
      watch.start(1000);
      await vi.advanceTimersByTimeAsync(5000);
      expect(runs).toEqual([]);
    });
  });
});
