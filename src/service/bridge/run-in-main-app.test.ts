import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Event, resetEventStateForTests } from '../../common/events/event.js';
import { EventSenderKey, EventSenderStream } from '../../common/events/event-sender.js';
import { EventType } from '../../common/events/event-type.js';
import { log } from '../../common/log/logger.js';
import { registry } from '../../common/registry.js';
import { confinedAssetTarget, makeRunInMainApp, type AssetFileStore } from './run-in-main-app.js';

let dir: string;
let messages: string[];
let store: AssetFileStore;

beforeEach(async () => {
  log.setPrinter(null);
  dir = await mkdtemp(path.join(tmpdir(), 'cvx-move-'));
  const channel = new EventSenderStream();
  messages = [];
  channel.listen((event) => {
    if (event.type === EventType.LOGGING) messages.push(String(event.mapObject.message));
  });
  registry.register(EventSenderKey, channel);
  const assets: Record<string, string> = { 'corvantix.js': 'window.bridge = 1;' };
  store = {
    contentPath: path.join(dir, 'contents'),
    readAssetText: async (name) => assets[name] ?? '',
    writeText: async (file, text) => {
      await import('node:fs/promises').then((fs) => fs.mkdir(path.dirname(file), { recursive: true }));
      await writeFile(file, text);
    },
    exists: async (file) =>
      stat(file).then(
        () => true,
        () => false,
      ),
  };
});

afterEach(async () => {
  resetEventStateForTests();
  registry.reset();
  await rm(dir, { recursive: true, force: true });
});

describe('runInMainApp', () => {
  it('copies the packaged asset into the directory and logs the success', async () => {
    const run = makeRunInMainApp(() => store);
    await run(new Event(EventType.MOVE_ASSET, { filename: 'corvantix.js', path: 'web' }));
    expect(await readFile(path.join(dir, 'contents', 'web', 'corvantix.js'), 'utf8')).toBe('window.bridge = 1;');
    await vi.waitFor(() => expect(messages).toContain('Success copying assets corvantix.js to web'));
  });

  it('an asset that is not packaged becomes an empty file, and the copy still reports success', async () => {
    await makeRunInMainApp(() => store)(new Event(EventType.MOVE_ASSET, { filename: 'none.js', path: 'web' }));
    expect(await readFile(path.join(dir, 'contents', 'web', 'none.js'), 'utf8')).toBe('');
    await vi.waitFor(() => expect(messages).toContain('Success copying assets none.js to web'));
  });

  it('does nothing for other events', async () => {
    await makeRunInMainApp(() => store)(new Event(EventType.TOAST, { filename: 'corvantix.js', path: 'web' }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(messages).toEqual([]);
  });

  it.each([
    ['a directory outside the tree', { filename: 'x.js', path: '../../etc' }],
    ['an absolute directory outside the tree', { filename: 'x.js', path: '/etc' }],
    ['a file name with a directory', { filename: '../x.js', path: 'web' }],
    ['an empty file name', { filename: '', path: 'web' }],
  ])('refuses %s and writes nothing', async (_name, payload) => {
    await makeRunInMainApp(() => store)(new Event(EventType.MOVE_ASSET, payload));
    await vi.waitFor(() => expect(messages.some((m) => m.startsWith('Failed copying assets'))).toBe(true));
    await expect(stat(path.join(dir, 'x.js'))).rejects.toThrow();
    await expect(stat(path.join(dir, 'contents'))).rejects.toThrow();
  });

  it.each([
    ['/c', 'web', 'a.js', '/c/web/a.js'],
    ['/c', '/c/web', 'a.js', '/c/web/a.js'],
    ['/c', '', 'a.js', '/c/a.js'],
    ['/c', 'web/../..', 'a.js', undefined],
    ['/c', 'web/../web', 'a.js', undefined],
    ['/c', '/c', 'a.js', '/c/a.js'],
    ['/c', '/cd/web', 'a.js', undefined],
    ['/c', 'web\\..', 'a.js', undefined],
    ['/c', 'web', 'a.js\0', undefined],
    ['/c', 'web', '..', undefined],
    ['', 'web', 'a.js', undefined],
  ])('confinedAssetTarget(%s, %s, %s) is %s', (root, directory, name, expected) => {
    expect(confinedAssetTarget(root, directory, name)).toBe(expected);
  });
});
