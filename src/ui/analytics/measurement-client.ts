// A measurement-protocol client: each report is one POST of {client_id, user_id, user_properties, events}
// to the endpoint of the build settings (which carries the project's keys in its query).
import type { JsonMap, JsonValue } from '../../common/json/index.js';

export interface AnalyticsClient {
  setUserId(id: string): void;
  setUserProperty(name: string, value: string): void;
  logEvent(name: string, params: JsonMap): Promise<void>;
}

export class MeasurementClient implements AnalyticsClient {
  private userId: string | null = null;
  private readonly userProperties: Record<string, { value: string }> = {};

  constructor(
    private readonly endpoint: string,
    /** Read at each report: the id the device is known by, which may arrive after the client is made. */
    private readonly clientId: () => string,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  setUserId(id: string): void {
    this.userId = id;
  }

  setUserProperty(name: string, value: string): void {
    this.userProperties[name] = { value };
  }

  /** Resolves once delivered; rejects when the endpoint refuses or cannot be reached. */
  async logEvent(name: string, params: JsonMap): Promise<void> {
    const body: Record<string, JsonValue> = {
      client_id: this.clientId(),
      user_properties: { ...this.userProperties },
      events: [{ name, params }],
    };
    if (this.userId) body.user_id = this.userId;
    const response = await this.fetchImpl(this.endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      keepalive: true,
    });
    if (!response.ok) throw new Error(`analytics endpoint answered ${response.status}`);
  }
}
