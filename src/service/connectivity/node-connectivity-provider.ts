// Network kinds on a Linux box, from the interfaces that have an address and are not down, classified
// by /sys/class/net where it says more than the name; changes are noticed by polling a few seconds apart.

import { lookup as dnsLookup } from 'node:dns/promises';
import { existsSync, readFileSync } from 'node:fs';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { ConnectivityKind } from '../../common/events/event-type.js';
import type { ConnectivityProvider, LookupResult } from './connectivity-provider.js';

export interface NodeConnectivityOptions {
  readonly interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** Whether /sys/class/net/<name>/<entry> exists. */
  readonly sysHas?: (name: string, entry: string) => boolean;
  /** The text of /sys/class/net/<name>/<entry>, or null when unreadable. */
  readonly sysRead?: (name: string, entry: string) => string | null;
  readonly lookup?: (host: string) => Promise<LookupResult[]>;
  readonly pollMs?: number;
}

const SYS_NET = '/sys/class/net';

const defaultSysHas = (name: string, entry: string): boolean => existsSync(`${SYS_NET}/${name}/${entry}`);
const defaultSysRead = (name: string, entry: string): string | null => {
  try {
    return readFileSync(`${SYS_NET}/${name}/${entry}`, 'utf8').trim();
  } catch {
    return null;
  }
};

/** The order in which kinds are reported: the first one is what the monitor goes by. */
const KIND_ORDER: readonly ConnectivityKind[] = ['ethernet', 'wifi', 'mobile', 'vpn', 'bluetooth', 'satellite', 'other'];

/** ARPHRD_NONE: layer-3 tunnels (wireguard, tun) report it. */
const ARPHRD_NONE = '65534';

export function classifyInterface(
  name: string,
  sysHas: (name: string, entry: string) => boolean,
  sysRead: (name: string, entry: string) => string | null,
): ConnectivityKind {
  if (sysHas(name, 'wireless') || sysHas(name, 'phy80211') || /^(wl|wlan|ath|ra\d)/.test(name)) return 'wifi';
  if (sysHas(name, 'tun_flags') || /^(tun|tap|wg|ppp|ipsec|utun|tailscale|zt|nordlynx)/.test(name)) return 'vpn';
  if (/^(wwan|rmnet|ccmni)/.test(name)) return 'mobile';
  if (/^(bnep|bt)/.test(name)) return 'bluetooth';
  if (/^(docker|veth|br-|virbr|vmnet|vboxnet|lxc|cni|flannel|cali)/.test(name)) return 'other';
  if (sysRead(name, 'type') === ARPHRD_NONE) return 'vpn';
  return 'ethernet';
}

export class NodeConnectivityProvider implements ConnectivityProvider {
  private readonly interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  private readonly sysHas: (name: string, entry: string) => boolean;
  private readonly sysRead: (name: string, entry: string) => string | null;
  private readonly resolve: (host: string) => Promise<LookupResult[]>;
  private readonly pollMs: number;
  private readonly listeners = new Set<(kinds: ConnectivityKind[]) => void>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private last = '';

  constructor(options: NodeConnectivityOptions = {}) {
    this.interfaces = options.interfaces ?? networkInterfaces;
    this.sysHas = options.sysHas ?? defaultSysHas;
    this.sysRead = options.sysRead ?? defaultSysRead;
    this.resolve = options.lookup ?? ((host) => dnsLookup(host, { all: true }));
    this.pollMs = options.pollMs ?? 5000;
  }

  /** Synchronous core of `checkConnectivity`. */
  currentKinds(): ConnectivityKind[] {
    const found = new Set<ConnectivityKind>();
    for (const [name, addresses] of Object.entries(this.interfaces())) {
      if (!addresses || addresses.every((address) => address.internal)) continue;
      if (this.sysRead(name, 'operstate') === 'down') continue;
      found.add(classifyInterface(name, this.sysHas, this.sysRead));
    }
    const kinds = KIND_ORDER.filter((kind) => found.has(kind));
    return kinds.length > 0 ? kinds : ['none'];
  }

  async checkConnectivity(): Promise<ConnectivityKind[]> {
    return this.currentKinds();
  }

  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): () => void {
    this.listeners.add(listener);
    if (this.timer === null) {
      this.last = this.currentKinds().join(',');
      this.timer = setInterval(() => this.poll(), this.pollMs);
      // Polling must not keep a process alive that has nothing else to do.
      this.timer.unref?.();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stopPolling();
    };
  }

  private poll(): void {
    let kinds: ConnectivityKind[];
    try {
      kinds = this.currentKinds();
    } catch {
      return;
    }
    const text = kinds.join(',');
    if (text === this.last) return;
    this.last = text;
    for (const listener of [...this.listeners]) {
      try {
        listener(kinds);
      } catch {
        // One failing listener must not stop the notices to the others.
      }
    }
  }

  async lookup(host: string): Promise<LookupResult[]> {
    return this.resolve(host);
  }

  private stopPolling(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.listeners.clear();
    this.stopPolling();
  }
}
