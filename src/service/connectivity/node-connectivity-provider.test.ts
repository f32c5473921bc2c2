/*
 * Checks how interfaces become network kinds and how polling turns differences into notices, with
 * the interface table, sysfs and resolver replaced by in-memory versions. The table is passed as a
 * function and read again on each poll, so reassigning the variable behind it plays the part of a
 * network change. Polling tests switch to fake timers before they subscribe, since subscribing
 * takes the baseline and starts the interval. Only the last test uses the system resolver.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeConnectivityProvider } from './node-connectivity-provider.js';

/**
 * `internal` is the one field the provider looks at; the others just complete the type.
 */
function address(internal = false): NetworkInterfaceInfo {
  return {
    address: internal ? '127.0.0.1' : '192.168.1.20',
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac: '00:00:00:00:00:00',
    internal,
    cidr: null,
  };
}

/**
 * Interface name first, then the entry below it.
 */
type Sys = Record<string, Record<string, string>>;

function provider(table: () => Record<string, NetworkInterfaceInfo[]>, sys: Sys = {}) {
  return new NodeConnectivityProvider({
    interfaces: table,
    // An entry exists as soon as its key is present, whatever its text.
    sysHas: (name, entry) => sys[name]?.[entry] !== undefined,
    // A missing entry reads as null, so an interface without `operstate` is not taken as down.
    sysRead: (name, entry) => sys[name]?.[entry] ?? null,
    lookup: async (host) => [{ address: `resolved:${host}`, family: 4 }],
    pollMs: 5000,
  });
}

afterEach(() => vi.useRealTimers());

// The names mlan0, corp and mytun match no name pattern, so their sysfs entries alone decide;
// without them each would be ethernet. Where two kinds are up, the fixed order of kinds applies
// and not the table order: wlp2s0 is listed before eno1, yet ethernet is reported first.
describe('network kinds', () => {
  it.each([
    ['only loopback', { lo: [address(true)] }, {}, ['none']],
    ['nothing at all', {}, {}, ['none']],
    ['wired', { lo: [address(true)], eth0: [address()] }, {}, ['ethernet']],
    ['predictable wired name', { enp3s0: [address()] }, {}, ['ethernet']],
    ['wireless by sysfs', { mlan0: [address()] }, { mlan0: { wireless: '' } }, ['wifi']],
    ['wireless by name', { wlan0: [address()] }, {}, ['wifi']],
    ['wired and wireless, wired first', { wlp2s0: [address()], eno1: [address()] }, {}, ['ethernet', 'wifi']],
    ['wireguard tunnel', { wg0: [address()], eth0: [address()] }, {}, ['ethernet', 'vpn']],
    ['tunnel by sysfs', { corp: [address()] }, { corp: { tun_flags: '0x1002' } }, ['vpn']],
    ['layer-3 link by type', { mytun: [address()] }, { mytun: { type: '65534' } }, ['vpn']],
    ['modem', { wwan0: [address()] }, {}, ['mobile']],
    ['bluetooth tether', { bnep0: [address()] }, {}, ['bluetooth']],
    ['container bridge only', { docker0: [address()] }, {}, ['other']],
    ['interface that is down', { eth0: [address()] }, { eth0: { operstate: 'down' } }, ['none']],
    ['operstate unknown counts as up', { eth0: [address()] }, { eth0: { operstate: 'unknown' } }, ['ethernet']],
  ])('%s', async (_name, table, sys, kinds) => {
    expect(await provider(() => table as never, sys as Sys).checkConnectivity()).toEqual(kinds);
  });
});

describe('change notices', () => {
  it('polls while someone listens and reports only changes', async () => {
    vi.useFakeTimers();
    let table: Record<string, NetworkInterfaceInfo[]> = { eth0: [address()] };
    const p = provider(() => table);
    const heard: string[][] = [];
    const stop = p.onConnectivityChanged((kinds) => heard.push(kinds));
    // The first poll sees the same kinds as the baseline taken on subscribing, so nothing is
    // reported.
    vi.advanceTimersByTime(5000);
    expect(heard).toEqual([]);
    table = { wlan0: [address()] };
    // Reaches 9,999 ms in total, one short of the second poll.
    vi.advanceTimersByTime(4999);
    expect(heard).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(heard).toEqual([['wifi']]);
    table = {};
    vi.advanceTimersByTime(5000);
    expect(heard).toEqual([['wifi'], ['none']]);
    // Removing the last listener also clears the interval.
    stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps polling for the other listeners when one throws', () => {
    vi.useFakeTimers();
    let table: Record<string, NetworkInterfaceInfo[]> = {};
    const p = provider(() => table);
    const heard: string[][] = [];
    // Registered first on purpose: the second listener is reached only if this error is caught
    // inside the loop.
    p.onConnectivityChanged(() => {
      throw new Error('listener broke');
    });
    p.onConnectivityChanged((kinds) => heard.push(kinds));
    table = { eth0: [address()] };
    vi.advanceTimersByTime(5000);
    expect(heard).toEqual([['ethernet']]);
    p.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('lookup', () => {
  it('goes through the given resolver', async () => {
    expect(await provider(() => ({})).lookup('probe.example.org')).toEqual([
      { address: 'resolved:probe.example.org', family: 4 },
    ]);
  });

  it('resolves through dns.lookup by default', async () => {
    const real = new NodeConnectivityProvider();
    const addresses = await real.lookup('localhost');
    // Either loopback family is accepted, because what localhost maps to depends on the machine.
    expect(addresses.some((entry) => entry.address === '127.0.0.1' || entry.address === '::1')).toBe(true);
    real.dispose();
  });
});
