// Usage reports to the hosted analytics service: the device starting and stopping, contents viewed and
// ended, and who and what the device is. Nothing is sent before `setup` (the "google_analytics" setting
// turns it on); reports are fire-and-forget and never fail the caller.
import { getString, type JsonMap } from '../../common/json/index.js';
import type { AnalyticsClient } from './measurement-client.js';

export interface DeviceInfoSource {
  getInfoData(): JsonMap;
}

export class AnalyticService {
  enabled = false;
  private client: AnalyticsClient | null = null;
  private deviceId = '';
  private runId: string | undefined;

  /**
   * `createClient` yields null where no analytics endpoint is configured; it is handed the client id,
   * read at each report.
   */
  constructor(
    private readonly device: DeviceInfoSource,
    private readonly createClient: (clientId: () => string) => AnalyticsClient | null,
  ) {}

  /**
   * The device's id, from each device load before anything is reported: the analytics client is this
   * device, whichever page load or run reports. Until the server has given the device an id, one drawn
   * for the run stands in.
   */
  identify(deviceId: string): void {
    if (deviceId !== '') this.deviceId = deviceId;
  }

  readonly clientId = (): string => {
    if (this.deviceId !== '') return this.deviceId;
    this.runId ??= crypto.randomUUID();
    return this.runId;
  };

  setup(): void {
    this.enabled = true;
    try {
      this.client ??= this.createClient(this.clientId);
    } catch {
      this.client = null;
    }
  }

  private use(action: (client: AnalyticsClient) => Promise<void> | void): void {
    const client = this.client;
    if (!this.enabled || !client) return;
    try {
      void Promise.resolve(action(client)).catch(() => undefined);
    } catch {
      // Reports are best effort.
    }
  }

  logAppOpen(): void {
    this.use((client) => client.logEvent('app_open', {}));
  }

  setUser(userId: string, userName: string): void {
    this.use((client) => {
      client.setUserId(userId);
      client.setUserProperty('user_name', userName);
    });
  }

  setDevice(deviceId: string, deviceName: string): void {
    this.use((client) => {
      client.setUserProperty('device_id', deviceId);
      client.setUserProperty('device_name', deviceName);
    });
  }

  setDeviceGroup(groupId: string, groupName: string): void {
    this.use((client) => {
      client.setUserProperty('device_group_id', groupId);
      client.setUserProperty('device_group', groupName);
    });
  }

  private deviceParams(): JsonMap {
    const info = this.device.getInfoData();
    return { content: getString(info, 'device_name', ''), item_id: getString(info, 'device_id', '') };
  }

  deviceStart(): void {
    this.use((client) => client.logEvent('device_start', this.deviceParams()));
  }

  deviceStop(): void {
    this.use((client) => client.logEvent('device_stop', this.deviceParams()));
  }

  content(content: JsonMap): void {
    this.use((client) =>
      client.logEvent('view_content', { content: getString(content, 'name', ''), item_id: getString(content, 'id', '') }),
    );
  }

  contentEnd(content: JsonMap, duration: number): void {
    this.use((client) =>
      client.logEvent('end_content', {
        content: getString(content, 'name', ''),
        item_id: getString(content, 'id', ''),
        duration,
      }),
    );
  }
}
