/*
 * Checks the policy strings of the two origins by picking single directives out of them and
 * comparing their source lists, order included.
 */
import { describe, expect, it } from 'vitest';
import { appPolicy, contentPolicy, folderOf } from './content-policy.js';

const APP = 'http://127.0.0.1:9000';
const CONTENT = 'http://127.0.0.1:9001';

/**
 * The space after the name keeps a directive from matching a longer one that begins alike. Gives
 * the sources without the name, or undefined when the directive is absent.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((part) => part.startsWith(`${name} `))
    ?.split(' ')
    .slice(1);

describe('app origin policy', () => {
  it.each([
    ['no endpoint', [], []],
    ['a plain-http analytics endpoint on the local network', ['http://10.0.0.5:8080/collect?x=1'], ['http://10.0.0.5:8080']],
    ['an https endpoint, by its origin alone', ['https://stats.example/g/collect'], ['https://stats.example']],
    ['a text that is no URL, left out', ['not a url', ''], []],
  ])('lets the page connect to its own origins and %s', (_, connectTo, extra) => {
    const connect = directive(appPolicy(APP, CONTENT, connectTo), 'connect-src');
    expect(connect).toEqual(["'self'", CONTENT, 'data:', 'blob:', 'ws://127.0.0.1:9000', 'https:', ...extra]);
  });

  it('keeps pictures and fonts to the player, the tree, data: and blob:, whatever the endpoints', () => {
    const policy = appPolicy(APP, CONTENT, ['http://10.0.0.5:8080/collect']);
    for (const name of ['img-src', 'font-src']) expect(directive(policy, name)).toEqual(["'self'", CONTENT, 'data:', 'blob:']);
  });
});

describe('content origin policy', () => {
  // The escaped space is decoded and encoded again, so it comes back as `%20`. The last path ends
  // in a broken escape that cannot be decoded, and the folder falls back to `/`.
  it.each([
    ['/pages/p1_local.html', '/pages/'],
    ['/a%20b/c.html', '/a%20b/'],
    ['/%E0%A4%A', '/'],
  ])('confines %s to its folder %s', (path, folder) => {
    expect(folderOf(path)).toBe(folder);
    expect(directive(contentPolicy(CONTENT, path), 'default-src')).toEqual([`${CONTENT}${folder}`, 'https:']);
  });
});
