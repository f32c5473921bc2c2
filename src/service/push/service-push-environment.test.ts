import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap, ReadKind } from '../../common/json/index.js';
import { readMap } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { FileOSManager } from '../files/file-manager.js';
import type { HttpService } from '../http/http-service.js';
import { pushFilesOf, servicePushEnvironment, type PushDeviceSource } from './service-push-environment.js';

log.setPrinter(null);

let dir: string;
let outside: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvantix-push-env-'));
  outside = await mkdtemp(join(tmpdir(), 'corvantix-outside-'));
  await mkdir(join(dir, 'logs'));
  await writeFile(join(dir, 'logs', 'logs.json'), '[1]\n');
  await writeFile(join(outside, 'secret'), 'x');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

describe('answer files through the file store', () => {
  it.each([
    ['a file of the log directory', () => join(dir, 'logs', 'logs.json'), true],
    ['a file of another directory', () => join(outside, 'secret'), false],
    ['a way out through ..', () => join(dir, 'logs', '..', '..', 'etc', 'passwd'), false],
    ['a symlink that leads out', () => join(dir, 'logs', 'link'), false],
  ])('resolve %s: inside = %s', async (_case, path, inside) => {
    await symlink(join(outside, 'secret'), join(dir, 'logs', 'link'));
    const files = pushFilesOf(FileOSManager.fromJson({ app_path: dir }));
    const resolved = await files.resolve(path());
    expect(resolved !== null).toBe(inside);
    if (resolved !== null) expect(await files.size(resolved)).toBe(4);
  });
});

describe('the service wiring', () => {
  const info: JsonMap = { device_unique: 'u-9', enable_unsecure_ssl: true };
  const device: PushDeviceSource = {
    getInfo: <K extends ReadKind>(kind: K, key: string, fallback: unknown) => readMap(info, key, kind, fallback as never),
    getPostData: () => ({ device_id: 'd' }),
  };

  it('reads the device, posts through the HTTP service and hands back its report', async () => {
    const posted: unknown[] = [];
    const http = {
      post: (url: string, body: unknown, options: { onResponse?: (report: unknown) => void }) => {
        posted.push([url, body]);
        options.onResponse?.({ code: 201, message: 'Created', response: 'ok' });
        return Promise.resolve(null);
      },
    } as unknown as HttpService;
    const files = FileOSManager.fromJson({ app_path: dir });
    const cipher = { decrypt: (text: string) => (text === 'sealed' ? 'broker password' : null) };
    const env = servicePushEnvironment({ device: () => device, http, files, connectivity: { isOnline: () => true }, cipher });
    expect([env.clientId(), env.acceptBadCertificate(), env.postData()]).toEqual(['u-9', true, { device_id: 'd' }]);
    expect([env.decrypt('sealed'), env.decrypt('other')]).toEqual(['broker password', null]);
    await expect(env.post('http://s/u', { a: 1 })).resolves.toEqual({ code: 201, message: 'Created', response: 'ok' });
    expect(posted).toEqual([['http://s/u', { a: 1 }]]);
    expect(await env.files()?.resolve(join(dir, 'logs', 'logs.json'))).toBe(join(dir, 'logs', 'logs.json'));
  });

  it('reads the device and the connectivity verdict at each use: the device is made after the push service', () => {
    let made: PushDeviceSource | undefined = undefined;
    let online = false;
    const env = servicePushEnvironment({
      device: () => made,
      http: { post: () => Promise.resolve(null) },
      files: FileOSManager.fromJson({ app_path: dir }),
      connectivity: { isOnline: () => online },
      cipher: { decrypt: () => null },
    });
    expect([env.clientId(), env.acceptBadCertificate(), env.postData(), env.isOnline()]).toEqual(['', false, {}, false]);
    made = device;
    online = true;
    expect([env.clientId(), env.acceptBadCertificate(), env.postData(), env.isOnline()]).toEqual([
      'u-9',
      true,
      { device_id: 'd' },
      true,
    ]);
  });
});
