/*
 * Tests the delivery label, the client headers and the mapping from connectivity results to a
 * network kind. ClientReport keeps its state in static fields, so the header tests plug in a fake
 * host channel and a fake connectivity source, await init and then read what headers() gives. The
 * hook after each test undoes this, so no code, device, network or subscription leaks into the
 * next one. The label and network tables call pure functions and need no setup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SEn } from '../l10n';
import { FakeHost } from '../../test/support/fake_host';
import { RelayApi } from './relay_api';
import { ClientReport, UPDATE_CHANNEL_NAME, installClientReport, netKind, statusLabel, type ConnectivityResult, type ConnectivitySource } from './status';

const S = new SEn();

/**
 * Connectivity source driven by hand: change() calls the listeners synchronously, so a test can
 * check the report on the very next line.
 */
class FakeConnectivity implements ConnectivitySource {
  private _listeners = new Set<(r: ConnectivityResult[]) => void>();
  constructor(public current: ConnectivityResult[]) {}
  async check(): Promise<ConnectivityResult[]> {
    return this.current;
  }
  onChange(l: (r: ConnectivityResult[]) => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }
  change(r: ConnectivityResult[]): void {
    this.current = r;
    for (const l of this._listeners) l(r);
  }
  get listeners(): number {
    return this._listeners.size;
  }
}

// reset() ends the subscription and clears code, device and network but keeps the channel and the
// source, so those two are replaced separately.
afterEach(() => {
  ClientReport.reset();
  ClientReport.useUpdateChannel(new FakeHost(UPDATE_CHANNEL_NAME));
  ClientReport.useConnectivity(null);
});

describe('statusLabel', () => {
  const ids = (n: number) => Array.from({ length: n }, (_, i) => 'acct' + i);
  // Only the lengths of rb and rv count. With 5 recipients, 2 reads give "Read by 2 of 5", but
  // under "delivered" 5 reads fall back to "Received", because the count shows only while it is
  // below n. Under "sent", reads win over receipts, and one recipient gets no counts.
  it.each([
    ['queued', 1, null, 'Sending…'],
    ['failed', 1, null, 'Failed'],
    ['read', 1, null, 'Read'],
    ['read', 5, { rb: ids(1) }, 'Read'],
    ['delivered', 1, { rb: ids(1), rv: ids(1) }, 'Received'],
    ['delivered', 5, { rb: ids(2), rv: ids(5) }, 'Read by 2 of 5'],
    ['delivered', 5, { rb: ids(5), rv: ids(5) }, 'Received'],
    ['delivered', 5, { rv: ids(5) }, 'Received'],
    ['sent', 5, { rb: ids(2), rv: ids(3) }, 'Read by 2 of 5'],
    ['sent', 5, { rv: ids(3) }, 'Received by 3 of 5'],
    ['sent', 5, {}, 'Sent'],
    ['sent', 1, { rv: ids(1) }, 'Sent'],
    ['sent', 1, null, 'Sent'],
    ['received', 1, null, ''],
    ['whatever', 3, { rv: ids(2) }, ''],
  ] as const)('%s to %i with %j is %j', (status, n, meta, label) => {
    expect(statusLabel(status, n, meta, S)).toBe(label);
  });

  // A string has a length too: without the array check, 'abc' would count as three receipts.
  it('refuses a receipt list that is not a list', () => {
    expect(() => statusLabel('sent', 3, { rv: 'abc' }, S)).toThrow(TypeError);
  });
});

describe('ClientReport', () => {
  it('sends only the version before init; the relay client reads the report only once it is installed', () => {
    expect(ClientReport.headers()).toEqual({ 'X-Client-Ver': '2.1.2' });
    ClientReport.code = 7;
    try {
      expect(RelayApi.clientHeaders()).toEqual({ 'X-Client-Ver': '2.1.2' });
      installClientReport();
      expect(RelayApi.clientHeaders()).toEqual({ 'X-Client-Ver': '2.1.2', 'X-Client-Code': '7' });
    } finally {
      ClientReport.reset();
    }
  });

  // Characters outside printable ASCII are dropped, not replaced, so the spaces on both sides of
  // the cup remain and "Caf  X" has two. A model of spaces trims to nothing.
  it.each([
    ['Pixel 9 Pro', 'Pixel 9 Pro'],
    ['Café ☕ X\u0007\n', 'Caf  X'],
    ['A'.repeat(80), 'A'.repeat(64)],
    ['    ', null],
  ])('a model %j gives the device %j', async (model, device) => {
    ClientReport.useUpdateChannel(new FakeHost(UPDATE_CHANNEL_NAME).answer('info', { code: 42.9, model }));
    ClientReport.useConnectivity(new FakeConnectivity(['wifi']));
    await ClientReport.init();
    const h = ClientReport.headers();
    expect(h['X-Client-Code']).toBe('42');
    expect(h['X-Client-Dev']).toBe(device ?? undefined);
    // The key list also proves that an empty device leaves its header out, which a lookup giving
    // undefined could not tell from a key set to undefined.
    expect(Object.keys(h)).toEqual(['X-Client-Ver', 'X-Client-Code', ...(device ? ['X-Client-Dev'] : []), 'X-Client-Net']);
  });

  it('a host without "info" leaves the code at 0 but still tracks the network, once subscribed', async () => {
    const conn = new FakeConnectivity(['mobile']);
    const host = new FakeHost(UPDATE_CHANNEL_NAME);
    ClientReport.useUpdateChannel(host);
    ClientReport.useConnectivity(conn);
    await ClientReport.init();
    expect(ClientReport.code).toBe(0);
    expect(ClientReport.headers()).toEqual({ 'X-Client-Ver': '2.1.2', 'X-Client-Net': 'cellular' });
    conn.change(['none']);
    expect(ClientReport.headers()['X-Client-Net']).toBeUndefined();
    conn.change(['ethernet']);
    expect(ClientReport.net).toBe('ethernet');
    // The held subscription makes this second init return at once, so "info" is not asked again
    // and no second listener is added.
    await ClientReport.init();
    expect(host.count('info')).toBe(1);
    expect(conn.listeners).toBe(1);
  });

  // The kind follows a fixed precedence, not the order of the list: wifi, mobile, ethernet, then
  // vpn. A vpn over wifi thus reports wifi.
  it.each([
    [['wifi', 'vpn'], 'wifi'],
    [['vpn'], 'vpn'],
    [['mobile', 'ethernet'], 'cellular'],
    [['none'], ''],
    [[], ''],
    [['bluetooth'], 'other'],
  ])('connectivity %j is %j', (results, kind) => {
    expect(netKind(results)).toBe(kind);
  });
});
