import { describe, expect, it } from 'vitest';
import { quoteUnitWord, unitPath, unitText } from './systemd-unit.js';

describe('systemd unit', () => {
  it.each([
    ['plain', '"plain"'],
    ['with space', '"with space"'],
    ['a "quote"', '"a \\"quote\\""'],
    ['back\\slash', '"back\\\\slash"'],
    ['100%', '"100%%"'],
  ])('quotes %j as %s', (word, quoted) => {
    expect(quoteUnitWord(word)).toBe(quoted);
  });

  it('restarts the host whenever it exits and passes the start flags on', () => {
    const text = unitText({
      user: true,
      node: '/usr/bin/node',
      bin: '/opt/cvx/bin/corvantix-player.js',
      startArgs: ['--data-dir', '/srv/my player'],
      environment: { DISPLAY: ':0' },
    });
    expect(text).toContain('ExecStart="/usr/bin/node" "/opt/cvx/bin/corvantix-player.js" "start" "--data-dir" "/srv/my player"');
    expect(text).toContain('Restart=always');
    expect(text).toContain('Environment="DISPLAY=:0"');
    expect(text).toContain('WantedBy=default.target');
    expect(text).not.toContain('User=');
  });

  it('a system unit runs as the installing user and starts with the system', () => {
    const text = unitText({ user: false, node: 'n', bin: 'b', startArgs: [], environment: {}, runAs: 'signage' });
    expect(text).toContain('User=signage');
    expect(text).toContain('WantedBy=multi-user.target');
    expect(unitPath(false)).toBe('/etc/systemd/system/corvantix-player.service');
    expect(unitPath(true, '/home/s')).toBe('/home/s/.config/systemd/user/corvantix-player.service');
  });
});
