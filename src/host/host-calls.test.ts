import { describe, expect, it } from 'vitest';
import { confinedPath, lookupHost } from './host-calls.js';

describe('confinedPath', () => {
  it.each([
    ['logs/ui.json', '/d/logs/ui.json'],
    ['./tmp/a', '/d/tmp/a'],
    ['tmp/../logs/x', '/d/logs/x'],
    ['../x', undefined],
    ['tmp/../../x', undefined],
    ['/etc/passwd', undefined],
    ['/d/logs/abs', '/d/logs/abs'],
    ['', undefined],
    ['.', undefined],
    ['a\0b', undefined],
  ])('%j under /d is %s', (relative, expected) => {
    expect(confinedPath('/d', relative)).toBe(expected);
  });
});

describe('lookupHost', () => {
  it.each([
    ['localhost', true],
    ['', false],
  ])('%j resolves: %s', async (host, expected) => {
    expect(await lookupHost({ host }, 5000)).toBe(expected);
  });
});
