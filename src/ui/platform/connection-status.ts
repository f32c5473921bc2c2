// The UI side's connectivity monitor: the browser says whether (and, in Chromium, how) the box is on a
// network, the host resolves the probe host, and the check-in's verdicts arrive as CHECK_CONNECTION.
// Every change of the verdict is published, and travels on as a NETWORK_CONNECTION event.
import { CONNECTIVITY_KINDS, type ConnectivityKind } from '../../common/events/index.js';
import type { JsonMap } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import type { HostLink } from './host-link.js';

export const FIRST_CHECK_DELAY_MS = 300_000;

export interface BrowserNetwork {
  readonly onLine: boolean;
  readonly connection?: { readonly type?: string; addEventListener?(type: 'change', listener: () => void): void };
}

const KIND_BY_CONNECTION_TYPE: Record<string, ConnectivityKind> = {
  wifi: 'wifi',
  ethernet: 'ethernet',
  cellular: 'mobile',
  bluetooth: 'bluetooth',
  wimax: 'mobile',
  none: 'none',
  other: 'other',
};

/** The active network kind as the browser reports it; a media box on line with no type is on ethernet. */
export function browserNetworkKind(network: BrowserNetwork): ConnectivityKind {
  if (!network.onLine) return 'none';
  return KIND_BY_CONNECTION_TYPE[network.connection?.type ?? ''] ?? 'ethernet';
}

export interface ConnectionStatusOptions {
  host: Pick<HostLink, 'call'>;
  probeHost: string;
  network?: BrowserNetwork;
  events?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

export class UiConnectionStatus {
  private verdict: boolean | undefined;
  private initialised = false;
  private readonly listeners = new Set<(change: JsonMap) => void>();
  private readonly stops: (() => void)[] = [];
  private readonly network: BrowserNetwork;

  constructor(private readonly options: ConnectionStatusOptions) {
    this.network = options.network ?? navigator;
  }

  get hasConnection(): boolean | undefined {
    return this.verdict;
  }

  isOnline(): boolean {
    return this.verdict ?? false;
  }

  /** Starts monitoring once; a second call does nothing. */
  initialize(listener: (change: JsonMap) => void): void {
    if (this.initialised) return;
    this.initialised = true;
    const onChange = (): void => void this.checkConnection({ result: browserNetworkKind(this.network) });
    const events = this.options.events ?? window;
    events.addEventListener('online', onChange);
    events.addEventListener('offline', onChange);
    this.network.connection?.addEventListener?.('change', onChange);
    this.stops.push(() => {
      events.removeEventListener('online', onChange);
      events.removeEventListener('offline', onChange);
    });
    const timer = setTimeout(() => {
      if (this.verdict === undefined) void this.checkConnection();
    }, FIRST_CHECK_DELAY_MS);
    this.stops.push(() => clearTimeout(timer));
    this.listeners.add(listener);
  }

  /** The new verdict; published when it changed, or always with `forceNotify`. Never throws. */
  async checkConnection(
    options: { result?: ConnectivityKind; isConnect?: boolean; forceNotify?: boolean } = {},
  ): Promise<boolean> {
    const kind = options.result ?? browserNetworkKind(this.network);
    const previous = options.forceNotify ? undefined : this.verdict;
    let verdict: boolean;
    if (kind === 'none') verdict = options.isConnect ?? false;
    else if (options.isConnect !== undefined) verdict = options.isConnect;
    else verdict = await this.lookup();
    this.verdict = verdict;
    if (previous === undefined || previous !== verdict) {
      const change: JsonMap = { type: CONNECTIVITY_KINDS.indexOf(kind), connected: verdict };
      for (const listener of [...this.listeners]) listener(change);
    }
    return verdict;
  }

  private async lookup(): Promise<boolean> {
    try {
      return (await this.options.host.call('lookupHost', { host: this.options.probeHost })) === true;
    } catch (error) {
      log.debug(`lookupHost failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.listeners.clear();
    this.initialised = false;
  }
}
