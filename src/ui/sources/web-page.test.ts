import { describe, expect, it } from 'vitest';
import { localPage, localPageName, planRemote, SANDBOX_ISOLATED } from './web-page.js';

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
    // A page of the content tree, named by its address, is as isolated as a local page.
    ['http://127.0.0.1:47801/web/site/index.html', 'http://127.0.0.1:47800', { sandbox: SANDBOX_ISOLATED, origin: 'null' }],
  ])('%s shown by the player at %s', (url, player, expected) => {
    expect(planRemote(url, player, 'http://127.0.0.1:47801')).toMatchObject(expected);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not a url', ''])('refuses %s', (url) => {
    expect(planRemote(url, 'http://127.0.0.1:47800', 'http://127.0.0.1:47801')).toBeNull();
  });

  it('never lets a frame open pop-ups', () => {
    expect(SANDBOX_ISOLATED.split(' ')).not.toContain('allow-popups');
  });
});

describe('local page names', () => {
  it.each([
    ['12', '12_local.html'],
    ['a b', 'a b_local.html'],
    ['../../logs/evil2', null],
    ['..', '.._local.html'],
    ['x/y', null],
    ['x\\y', null],
    ['%2e%2e', null],
    ['nul\u0000', null],
    ['', null],
  ])('the id %j names %j', (id, name) => {
    expect(localPageName(id)).toBe(name);
  });
});
