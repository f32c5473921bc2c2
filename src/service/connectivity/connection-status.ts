// The side's verdict on whether it can reach its server: combines the platform's network kind with a
// name lookup and the check-in's own verdicts, and publishes every change of the verdict.

import { CONNECTIVITY_KINDS, type ConnectivityKind } from '../../common/events/event-type.js';
import { log } from '../../common/log/logger.js';
import { getConfig } from '../config/service-config.js';
import type { ConnectivityProvider } from './connectivity-provider.js';
import { NodeConnectivityProvider } from './node-connectivity-provider.js';

export interface ConnectionChange {
  readonly type: number;
  readonly connected: boolean;
}

export type ConnectionListener = (change: ConnectionChange) => void;

/** A broadcast channel: every listener sees every change, in order, synchronously. */
export class ConnectionChangeChannel {
  private readonly listeners = new Set<ConnectionListener>();

  listen(listener: ConnectionListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  publish(change: ConnectionChange): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch (error) {
        log.error('Connection change listener failed', error);
      }
    }
  }

  dispose(): void {
    this.listeners.clear();
  }
}

export interface CheckConnectionOptions {
  readonly result?: ConnectivityKind;
  readonly isConnect?: boolean;
  readonly forceNotify?: boolean;
}

/** The network kind code carried on the change channel and in events. */
export function kindCode(kind: ConnectivityKind): number {
  return CONNECTIVITY_KINDS.indexOf(kind);
}

/**
 * Lookup failures at socket level (no network, no resolver, name not found) carry a system or resolver
 * code such as ENOTFOUND or EAI_AGAIN; Node's own argument errors carry ERR_* codes and are not among them.
 */
function isSocketLevelFailure(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^E[A-Z0-9_]+$/.test(code) && !code.startsWith('ERR_');
}

/** How long after initialisation a side with no verdict yet checks on its own. */
export const FIRST_CHECK_DELAY_MS = 300_000;

export class ConnectionStatusSingleton {
  private static instance: ConnectionStatusSingleton | null = null;

  private verdict: boolean | undefined = undefined;
  private initialised = false;
  private firstCheckTimer: ReturnType<typeof setTimeout> | null = null;
  private unsubscribePlatform: (() => void) | null = null;
  private unsubscribeListener: (() => void) | null = null;
  readonly connectionChange = new ConnectionChangeChannel();
  /** The host of the last server endpoint that answered; null until one has (and after a reset). */
  probeHost: string | null = null;

  constructor(
    private readonly provider: ConnectivityProvider = new NodeConnectivityProvider(),
    private readonly publicProbeHost: () => string = () => getConfig().probeHost,
  ) {}

  static getInstance(): ConnectionStatusSingleton {
    ConnectionStatusSingleton.instance ??= new ConnectionStatusSingleton();
    return ConnectionStatusSingleton.instance;
  }

  /** Installs the instance (a composition root with its own provider, or a test); null forgets it. */
  static setInstance(instance: ConnectionStatusSingleton | null): void {
    ConnectionStatusSingleton.instance?.dispose();
    ConnectionStatusSingleton.instance = instance;
  }

  get hasConnection(): boolean | undefined {
    return this.verdict;
  }

  /** Sets the verdict without publishing (the service side learns it from events). */
  set hasConnection(value: boolean | undefined) {
    this.verdict = value;
  }

  isOnline(): boolean {
    return this.verdict ?? false;
  }

  /** Starts monitoring once; later calls do nothing. */
  async initialize(listener: ConnectionListener): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;
    this.unsubscribePlatform = this.provider.onConnectivityChanged((kinds) => {
      this.checkConnection({ result: kinds[0] ?? 'none' }).catch((error: unknown) => log.error('Connection check failed', error));
    });
    this.firstCheckTimer = setTimeout(() => {
      this.firstCheckTimer = null;
      if (this.verdict !== undefined) return;
      this.checkConnection().catch((error: unknown) => log.error('Connection check failed', error));
    }, FIRST_CHECK_DELAY_MS);
    this.unsubscribeListener = this.connectionChange.listen(listener);
  }

  /**
   * The new verdict: with no network, `isConnect` (false when absent); on a network, `isConnect` when
   * given, else whether the probe host resolves. A lookup that fails at socket level is offline; any
   * other failure reaches the caller. A change (or `forceNotify`) is published.
   */
  async checkConnection(options: CheckConnectionOptions = {}): Promise<boolean> {
    const kind = options.result ?? (await this.provider.checkConnectivity())[0] ?? 'none';
    const previous = options.forceNotify ? undefined : this.verdict;
    let verdict: boolean;
    if (kind === 'none') verdict = options.isConnect ?? false;
    else if (options.isConnect !== undefined) verdict = options.isConnect;
    else verdict = await this.lookupProbeHost();
    this.verdict = verdict;
    if (previous === undefined || previous !== verdict) {
      this.connectionChange.publish({ type: kindCode(kind), connected: verdict });
    }
    return verdict;
  }

  private async lookupProbeHost(): Promise<boolean> {
    try {
      const addresses = await this.provider.lookup(this.probeHost ?? this.publicProbeHost());
      return addresses.some((address) => address.address !== '');
    } catch (error) {
      if (isSocketLevelFailure(error)) return false;
      throw error;
    }
  }

  dispose(): void {
    if (this.firstCheckTimer !== null) clearTimeout(this.firstCheckTimer);
    this.firstCheckTimer = null;
    this.unsubscribePlatform?.();
    this.unsubscribeListener?.();
    this.unsubscribePlatform = null;
    this.unsubscribeListener = null;
    this.connectionChange.dispose();
    this.provider.dispose();
    this.initialised = false;
  }
}
