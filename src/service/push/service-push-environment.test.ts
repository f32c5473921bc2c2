import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap, ReadKind } from '../../common/json/index.js';
import { readMap } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { registry, Token } from '../../common/registry.js';
import { FileManager, FileOSManager } from '../files/file-manager.js';
import type { HttpService } from '../http/http-service.js';
import { pushFilesOf, servicePushEnvironment, type PushDeviceSource } from './service-push-environment.js';

log.setPrinter(null);

let dir: string;
let outside: string;

beforeEach(async () => {
  registry.reset();
  dir = await mkdtemp(join(tmpdir(), 'corvantix-push-env-'));
  outside = await mkdtemp(join(tmpdir(), 'corvantix-outside-'));
  await mkdir(join(dir, 'logs'));
  await writeFile(join(dir, 'logs', 'logs.json'), '[1]\n');
  await writeFile(join(outside, 'secret'), 'x');
});

afterEach(async () => {
  registry.reset();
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
  const DeviceKey = new Token<PushDeviceSource>('Device');
  const HttpKey = new Token<HttpService>('HttpService');
  const info: JsonMap = { device_unique: 'u-9', enable_unsecure_ssl: true };

  it('reads the device, posts through the HTTP service and hands back its report', async () => {
    registry.register(DeviceKey, {
      getInfo: <K extends ReadKind>(kind: K, key: string, fallback: unknown) => readMap(info, key, kind, fallback as never),
      getPostData: () => ({ device_id: 'd' }),
    });
    const posted: unknown[] = [];
    registry.register(HttpKey, {
      post: (url: string, body: unknown, options: { onResponse?: (report: unknown) => void }) => {
        posted.push([url, body]);
        options.onResponse?.({ code: 201, message: 'Created', response: 'ok' });
        return Promise.resolve(null);
      },
    } as unknown as HttpService);
    registry.register(FileManager, FileOSManager.fromJson({ app_path: dir }));
    const cipher = { decrypt: (text: string) => (text === 'sealed' ? 'broker password' : null) };
    const env = servicePushEnvironment({ device: DeviceKey, http: HttpKey, cipher });
    expect([env.clientId(), env.acceptBadCertificate(), env.postData()]).toEqual(['u-9', true, { device_id: 'd' }]);
    expect([env.decrypt('sealed'), env.decrypt('other')]).toEqual(['broker password', null]);
    await expect(env.post('http://s/u', { a: 1 })).resolves.toEqual({ code: 201, message: 'Created', response: 'ok' });
    expect(posted).toEqual([['http://s/u', { a: 1 }]]);
    expect(env.files()).toBeDefined();
  });

  it('answers a failed report while the HTTP service is not registered, and no files without a store', async () => {
    const env = servicePushEnvironment({ device: DeviceKey, http: HttpKey, cipher: { decrypt: () => null } });
    expect(env.clientId()).toBe('');
    expect((await env.post('http://s/u', 1)).code).toBeNull();
    expect(env.files()).toBeUndefined();
  });
});
