// Fakes of the service components for the processor's tests: each records what it was asked to do.

import type { JsonList, JsonMap, JsonValue } from '../../../common/json/index.js';
import { readMap, type ReadKind } from '../../../common/json/index.js';
import { registry } from '../../../common/registry.js';
import type {
  AuditApi,
  ConnectivityApi,
  ContentManagerApi,
  DeviceApi,
  FileManagerApi,
  NativeSupportApi,
  PushNotificationApi,
  ShellRunnerApi,
} from '../components.js';
import { Components } from '../components.js';

export class Calls {
  readonly list: string[] = [];
  add(call: string): void {
    this.list.push(call);
  }
}

export class FakeDevice implements DeviceApi {
  combinedSettings: JsonMap = {};
  appSpec: JsonMap = { model: 'box' };
  serverSettings: JsonMap = { endpoints: ['https://a.example/check-in', 'https://b.example/check-in'] };
  checkInEndpoint: string | null = null;
  constructor(private readonly calls: Calls) {}
  async checkInToServer() {
    this.calls.add('device.checkInToServer');
  }
  async requestServerSettings() {
    this.calls.add('device.requestServerSettings');
    return true;
  }
  getInfo<K extends ReadKind>(kind: K, key: string, fallback: unknown): unknown {
    return readMap(this.getInfoData(), key, kind, fallback as never);
  }
  getInfoData(): JsonMap {
    return { ...this.appSpec, ...this.combinedSettings };
  }
  getPostData(): JsonMap {
    return { ...this.appSpec, device_id: readMap(this.combinedSettings, 'device_id', 'string', '') };
  }
  async updateSettings(key: string, value: JsonValue | null) {
    this.calls.add(`device.updateSettings ${key}=${JSON.stringify(value)}`);
    if (value === null) delete this.combinedSettings[key];
    else this.combinedSettings[key] = value;
  }
  async clearAll(retains: string[]) {
    this.calls.add(`device.clearAll ${retains.join(',')}`);
    for (const key of Object.keys(this.combinedSettings)) if (!retains.includes(key)) delete this.combinedSettings[key];
  }
}

export class FakeContentManager implements ContentManagerApi {
  constructor(private readonly calls: Calls) {}
  resumeDownloading(delay?: number) {
    this.calls.add(`content.resumeDownloading${delay === undefined ? '' : ` ${delay}`}`);
  }
  resetDownloadedUrls() {
    this.calls.add('content.resetDownloadedUrls');
  }
  startFileDownloadThread(urls: JsonList) {
    this.calls.add(`content.startFileDownloadThread ${JSON.stringify(urls)}`);
  }
  stopFileDownloadThread() {
    this.calls.add('content.stopFileDownloadThread');
  }
  updateLoadingStatus() {
    this.calls.add('content.updateLoadingStatus');
  }
  notifyContentStatus(actives: JsonList, initial: boolean) {
    this.calls.add(`content.notifyContentStatus ${actives.length} ${initial}`);
  }
  async saveWithDeviceSchedule() {
    this.calls.add('content.saveWithDeviceSchedule');
  }
  checkLastStatusAndResume() {
    this.calls.add('content.checkLastStatusAndResume');
  }
  async clearContent() {
    this.calls.add('content.clearContent');
  }
  loadContentData(): JsonValue {
    return { contents: [] };
  }
  getUrls() {
    return [];
  }
  custom: JsonMap | null = { id: 'custom' };
  downloadResult = true;
  addCustomContent(contentId: string) {
    this.calls.add(`content.addCustomContent ${contentId}`);
    return this.custom;
  }
  overrideWithCustomContentList(contents: JsonList) {
    return contents;
  }
  async downloadContentSourceFiles() {
    this.calls.add('content.downloadContentSourceFiles');
    return this.downloadResult;
  }
  async saveCustomContents() {
    this.calls.add('content.saveCustomContents');
  }
  discardPendingCustomContents() {
    this.calls.add('content.discardPendingCustomContents');
  }
}

export class FakeAudit implements AuditApi {
  constructor(private readonly calls: Calls) {}
  start(type: string, id: string, name: string, options: { single?: boolean; prefixId?: string; secondId?: string } = {}) {
    this.calls.add(`audit.start ${type} ${id} ${name}${options.single ? ' single' : ''}`);
  }
  shiftOpenStarts(seconds: number) {
    this.calls.add(`audit.shiftOpenStarts ${seconds}`);
  }
  endEvery(type: string) {
    this.calls.add(`audit.endEvery ${type}`);
  }
  end(type: string, id?: string | null, options: { prefixId?: string } = {}) {
    this.calls.add(`audit.end ${type}${id ? ` ${id}` : ''}${options.prefixId ? ` prefix ${options.prefixId}` : ''}`);
  }
  updateName(type: string, id: string, name: string) {
    this.calls.add(`audit.updateName ${type} ${id} ${name}`);
  }
  saveUpTime(delay: number, options: { reset?: boolean } = {}) {
    this.calls.add(`audit.saveUpTime ${delay}${options.reset ? ' reset' : ''}`);
  }
  async initialLoad() {}
  lastUpTimeDate() {
    return null;
  }
  updateAuditAllStartTime() {}
}

export class FakePush implements PushNotificationApi {
  constructor(private readonly calls: Calls) {}
  connect(): Promise<void> | void {
    this.calls.add('push.connect');
  }
  disconnect(): Promise<void> | void {
    this.calls.add('push.disconnect');
  }
  loadDeviceChanges(_settings: JsonMap): Promise<void> | void {
    this.calls.add('push.loadDeviceChanges');
  }
  notifyStatus(payload: JsonMap) {
    this.calls.add(`push.notifyStatus ${JSON.stringify(payload)}`);
  }
  notifyResponse(): Promise<void> | void {
    this.calls.add('push.notifyResponse');
  }
  notifyNetwork() {
    this.calls.add('push.notifyNetwork');
  }
  processReceivedCommands(list: JsonList) {
    this.calls.add(`push.processReceivedCommands ${JSON.stringify(list)}`);
  }
  processNotificationPayload(list: JsonList, source?: string) {
    this.calls.add(`push.processNotificationPayload ${JSON.stringify(list)}${source ? ` ${source}` : ''}`);
  }
}

export class FakeNative implements NativeSupportApi {
  systemLines: string[] = ['one', 'two', 'three'];
  constructor(private readonly calls: Calls) {}
  startPlayer(): Promise<void> | void {
    this.calls.add('native.startPlayer');
  }
  restartApp(): Promise<void> | void {
    this.calls.add('native.restartApp');
  }
  forceExit(): Promise<void> | void {
    this.calls.add('native.forceExit');
  }
  keepAlive(ms: number): Promise<void> | void {
    this.calls.add(`native.keepAlive ${ms}`);
  }
  bringFrontPlayer(): Promise<void> | void {
    this.calls.add('native.bringFrontPlayer');
  }
  async systemLog() {
    return this.systemLines;
  }
  installApps() {
    this.calls.add('native.installApps');
  }
  stopListening() {}
  /** Whether a screen is there to close. */
  screen = true;
  async closeScreen() {
    this.calls.add('native.closeScreen');
    return this.screen;
  }
}

export class FakeConnectivity implements ConnectivityApi {
  hasConnection = true;
  isOnline() {
    return this.hasConnection;
  }
}

export class FakeShell implements ShellRunnerApi {
  outputs: string[] = [];
  failure: Error | null = null;
  async run(): Promise<string[]> {
    if (this.failure) throw this.failure;
    return this.outputs;
  }
}

/** Registers a full set of fakes and returns them. */
export function registerFakes(files?: FileManagerApi) {
  const calls = new Calls();
  const fakes = {
    calls,
    device: new FakeDevice(calls),
    content: new FakeContentManager(calls),
    audit: new FakeAudit(calls),
    push: new FakePush(calls),
    native: new FakeNative(calls),
    connectivity: new FakeConnectivity(),
    shell: new FakeShell(),
  };
  registry.register(Components.Device, fakes.device);
  registry.register(Components.ContentManager, fakes.content);
  registry.register(Components.Audit, fakes.audit);
  registry.register(Components.PushNotification, fakes.push);
  registry.register(Components.NativeSupport, fakes.native);
  registry.register(Components.Connectivity, fakes.connectivity);
  registry.register(Components.ShellRunner, fakes.shell);
  if (files) registry.register(Components.FileManager, files);
  return fakes;
}
