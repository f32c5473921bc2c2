import { describe, expect, it } from 'vitest';
import { localPage, planRemote, SANDBOX_ISOLATED } from './web-page.js';

describe('local page', () => {
  it('opens with the base line carrying the id and the Base64 device data, and ends with the body', () => {
    const page = localPage(
      { id: '12', params: { weblocal: true, webbody: '<p>hi</p>' } },
      { device_name: 'lobby' },
      'var a = "</script>";',
    );
    const [first, second, ...rest] = page.split('\n');
    expect(first).toBe(`<base id='devicebase' data-id='12' data-device='${btoa('{"device_name":"lobby"}')}' href='./' />`);
    expect(second).toBe('<script>var a = "<\\/script>";</script>');
    expect(rest.join('\n')).toBe('<p>hi</p>');
  });
});

describe('remote frames', () => {
  it.each([
    [
      'https://news.example/page',
      'http://127.0.0.1:47800',
      { sandbox: `${SANDBOX_ISOLATED} allow-same-origin`, origin: 'https://news.example' },
    ],
    ['http://127.0.0.1:47800/index.html', 'http://127.0.0.1:47800', { sandbox: SANDBOX_ISOLATED, origin: 'null' }],
  ])('%s shown by the player at %s', (url, player, expected) => {
    expect(planRemote(url, player)).toMatchObject(expected);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not a url', ''])('refuses %s', (url) => {
    expect(planRemote(url, 'http://127.0.0.1:47800')).toBeNull();
  });
});
