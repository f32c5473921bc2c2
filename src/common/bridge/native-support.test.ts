import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap, JsonValue } from '../json/types.js';
import { log } from '../log/logger.js';
import {
  AppInstaller,
  MethodChannelNativeSupport,
  NativeSupport,
  NativeSupportError,
  type MethodChannel,
} from './native-support.js';

class FakeChannel implements MethodChannel {
  readonly calls: Array<[string, JsonMap | undefined]> = [];
  answers: Record<string, JsonValue> = {};
  handler: ((method: string, args: JsonMap) => void) | null = null;
  async invokeMethod(method: string, args?: JsonMap): Promise<JsonValue> {
    this.calls.push([method, args]);
    return this.answers[method] ?? null;
  }
  setMethodCallHandler(handler: ((method: string, args: JsonMap) => void) | null): void {
    this.handler = handler;
  }
  fromPlugin(args: JsonMap, method = 'callListener'): void {
    this.handler?.(method, args);
  }
}

let channel: FakeChannel;

beforeEach(() => {
  log.setPrinter(null);
  channel = new FakeChannel();
  MethodChannelNativeSupport.setChannel(() => channel);
});

afterEach(() => MethodChannelNativeSupport.resetForTests());

describe('MethodChannelNativeSupport', () => {
  it.each([
    ['keepAlive(0)', (s: NativeSupport) => s.keepAlive(0), 'keepAlive', { interval: 0 }],
    ['keepAlive(60000)', (s: NativeSupport) => s.keepAlive(60_000), 'keepAlive', { interval: 60_000 }],
    [
      'installApp',
      (s: NativeSupport) => s.installApp([{ url: 'http://x/a.apk' }]),
      'installApps',
      { apps: '[{"url":"http://x/a.apk"}]' },
    ],
    ['forceExit', (s: NativeSupport) => s.forceExit(), 'forceExit', undefined],
    ['restartApp', (s: NativeSupport) => s.restartApp(), 'restartApp', undefined],
    ['startPlayer', (s: NativeSupport) => s.startPlayer(), 'startPlayer', undefined],
    ['bringFrontPlayer', (s: NativeSupport) => s.bringFrontPlayer(), 'bringFrontPlayer', undefined],
  ])('%s sends its method with its argument map', async (_name, call, method, args) => {
    await call(new NativeSupport());
    expect(channel.calls).toEqual([[method, args]]);
  });

  it('AppInstaller.installApp goes through the plug-in', async () => {
    await AppInstaller.installApp([]);
    expect(channel.calls).toEqual([['installApps', { apps: '[]' }]]);
  });

  it('every facade shares the one instance of the side', () => {
    expect(MethodChannelNativeSupport.instance).toBe(MethodChannelNativeSupport.instance);
  });

  it.each([
    ['null', null, []],
    ['a JSON list', '["a","b"]', ['a', 'b']],
  ])('systemLog with a %s answer', async (_name, answer, expected) => {
    channel.answers.systemLog = answer;
    await expect(new NativeSupport().systemLog()).resolves.toEqual(expected);
  });

  it.each([
    ['not JSON', 'oops'],
    ['JSON but not a list', '{"a":1}'],
    ['not a text', 5],
  ])('systemLog fails on an answer that is %s', async (_name, answer) => {
    channel.answers.systemLog = answer;
    await expect(new NativeSupport().systemLog()).rejects.toThrow(NativeSupportError);
  });

  it('listener ids count up; a call reaches only its listener, and none after its listening ended', async () => {
    const support = MethodChannelNativeSupport.instance;
    const first = vi.fn();
    const second = vi.fn();
    await support.startListening(first);
    const endSecond = await support.startListening(second);
    expect(channel.calls).toEqual([
      ['startListening', { callbackId: 0 }],
      ['startListening', { callbackId: 1 }],
    ]);
    channel.fromPlugin({ id: 1, method: 'screenStatus', data: '0' });
    expect(second).toHaveBeenCalledWith('screenStatus', '0');
    expect(first).not.toHaveBeenCalled();

    endSecond();
    expect(channel.calls.at(-1)).toEqual(['cancelListening', { callbackId: 1 }]);
    channel.fromPlugin({ id: 1, method: 'screenStatus', data: '0' });
    channel.fromPlugin({ id: 7, method: 'log', data: 'unknown id' });
    channel.fromPlugin({ id: 0, method: 'log', data: 'other method name' }, 'somethingElse');
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });

  it('cancelListening on the facade ends its latest listening and forgets it', async () => {
    const facade = new NativeSupport();
    const callback = vi.fn();
    await facade.startListening(callback);
    facade.cancelListening();
    facade.cancelListening();
    expect(channel.calls.filter(([method]) => method === 'cancelListening')).toEqual([['cancelListening', { callbackId: 0 }]]);
    channel.fromPlugin({ id: 0, method: 'log', data: 'x' });
    expect(callback).not.toHaveBeenCalled();
  });

  it('a side without a channel fails with a clear error', () => {
    MethodChannelNativeSupport.resetForTests();
    expect(() => MethodChannelNativeSupport.instance).toThrow(/not set up/);
  });
});
