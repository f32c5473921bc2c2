import { describe, expect, it } from 'vitest';
import { quoteExecWord, quoteUnitWord, unitPath, unitText, type UnitOptions } from './systemd-unit.js';

const base: UnitOptions = {
  user: false,
  node: '/usr/bin/node',
  bin: '/opt/cvx/bin/corvantix-player.js',
  startArgs: [],
  environment: {},
  runAs: 'signage',
  writablePaths: ['/home/signage/.local/share/corvantix-player'],
  notify: true,
};

/** The values of one setting, in order. */
function values(text: string, key: string): string[] {
  return text
    .split('\n')
    .filter((line) => line.startsWith(`${key}=`))
    .map((line) => line.slice(key.length + 1));
}

describe('systemd unit', () => {
  it.each([
    ['plain', '"plain"'],
    ['with space', '"with space"'],
    ['a "quote"', '"a \\"quote\\""'],
    ['back\\slash', '"back\\\\slash"'],
    ['100%', '"100%%"'],
    ['two\nlines', '"two\\nlines"'],
    ['bell\x07', '"bell\\x07"'],
  ])('quotes %j as %s', (word, quoted) => {
    expect(quoteUnitWord(word)).toBe(quoted);
  });

  it('doubles "$" in command words only, so systemd does not expand it', () => {
    expect(quoteExecWord('$HOME/x')).toBe('"$$HOME/x"');
    const text = unitText({ ...base, startArgs: ['--installer', '/opt/$bin'], environment: { PS1: '$ ' } });
    expect(values(text, 'ExecStart')[0]).toContain('"--installer" "/opt/$$bin"');
    expect(values(text, 'Environment')).toEqual(['"PS1=$ "']);
  });

  it('keeps a value with a newline inside its own setting', () => {
    const text = unitText({ ...base, startArgs: ['--data-dir', '/srv/x\nExecStartPre=/bin/sh'] });
    expect(values(text, 'ExecStartPre')).toEqual([]);
  });

  it.each([
    [
      'system',
      { user: false },
      {
        After: ['network-online.target display-manager.service'],
        WantedBy: ['graphical.target'],
        User: ['signage'],
        EnvironmentFile: ['-/etc/default/corvantix-player'],
      },
    ],
    [
      'user',
      { user: true, runAs: undefined },
      {
        After: ['graphical-session.target'],
        PartOf: ['graphical-session.target'],
        WantedBy: ['graphical-session.target'],
        User: [],
        EnvironmentFile: ['-%h/.config/corvantix-player/environment'],
      },
    ],
  ])('the %s unit is ordered and wanted like a kiosk unit', (_name, options, expected) => {
    const text = unitText({ ...base, ...options });
    for (const [key, value] of Object.entries(expected)) expect(values(text, key)).toEqual(value);
    expect(values(text, 'SyslogIdentifier')).toEqual(['corvantix-player']);
    expect(values(text, 'RestartPreventExitStatus')).toEqual(['2']);
    expect(values(text, 'Restart')).toEqual(['always']);
  });

  it.each([
    [true, ['notify'], ['60']],
    [false, ['simple'], []],
  ])('with notify %s the type is %j and the watchdog %j', (notify, type, watchdog) => {
    const text = unitText({ ...base, notify });
    expect(values(text, 'Type')).toEqual(type);
    expect(values(text, 'WatchdogSec')).toEqual(watchdog);
  });

  it('confines the system unit to its writable paths, and leaves namespaces to the system manager', () => {
    const system = unitText({ ...base, writablePaths: ['/srv/my player', '/var/tmp/cvx'] });
    expect(values(system, 'ProtectSystem')).toEqual(['strict']);
    expect(values(system, 'ReadWritePaths')).toEqual(['"/srv/my player" "/var/tmp/cvx"']);
    expect(values(system, 'PrivateTmp')).toEqual(['yes']);
    const user = unitText({ ...base, user: true });
    expect(values(user, 'ProtectSystem')).toEqual([]);
    expect(values(user, 'NoNewPrivileges')).toEqual(['yes']);
    for (const text of [system, user]) {
      expect(values(text, 'MemoryDenyWriteExecute')).toEqual([]);
      expect(values(text, 'RestrictNamespaces')).toEqual([]);
    }
  });

  it('puts system units under /etc and user units under the home', () => {
    expect(unitPath(false)).toBe('/etc/systemd/system/corvantix-player.service');
    expect(unitPath(true, '/home/s')).toBe('/home/s/.config/systemd/user/corvantix-player.service');
  });
});
