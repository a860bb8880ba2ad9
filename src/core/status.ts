// What the relay learns about the build, device and network of each signed request, and the short
// delivery label shown after the time of an own message.
import type { S } from '../l10n';
import type { NativeChannel, NativeValue } from '../platform/native_channel';
import { NoHostChannel, isNativeMap } from '../platform/native_channel';
import { CLIENT_VERSION, RelayApi } from './relay_api';

export const UPDATE_CHANNEL_NAME = 'kestrune_messenger/update';
export const DEVICE_MAX_CHARS = 64;

/** One connectivity result as the platform reports it ("wifi", "mobile", "ethernet", "vpn", "none", "bluetooth", ...). */
export type ConnectivityResult = string;

/** The platform's connectivity state and its changes. */
export interface ConnectivitySource {
  check(): Promise<ConnectivityResult[]>;
  /** Calls listener with every new state; the returned function ends the subscription. */
  onChange(listener: (results: ConnectivityResult[]) => void): () => void;
}

export type NetKind = 'wifi' | 'cellular' | 'ethernet' | 'vpn' | 'other' | '';

function sameList(a: readonly string[] | null, b: readonly string[]): boolean {
  return a !== null && a.length === b.length && a.every((x, i) => x === b[i]);
}

/** Keeps printable ASCII only, trimmed and cut to DEVICE_MAX_CHARS. */
export function cleanDevice(model: string): string {
  return model.replace(/[^\x20-\x7e]/g, '').trim().slice(0, DEVICE_MAX_CHARS);
}

/** The values behind the client headers; process-wide, no instances. */
export class ClientReport {
  static code = 0;
  static device = '';
  static net: NetKind = '';
  private static _subscription: (() => void) | null = null;
  private static _updateChannel: NativeChannel = new NoHostChannel(UPDATE_CHANNEL_NAME);
  private static _connectivity: ConnectivitySource | null = null;

  static useUpdateChannel(channel: NativeChannel): void {
    ClientReport._updateChannel = channel;
  }

  /** The host's update channel, which the updater shares. */
  static get updateChannel(): NativeChannel {
    return ClientReport._updateChannel;
  }

  static useConnectivity(source: ConnectivitySource | null): void {
    ClientReport._connectivity = source;
  }

  static headers(): Record<string, string> {
    const h: Record<string, string> = { 'X-Client-Ver': CLIENT_VERSION };
    if (ClientReport.code > 0) h['X-Client-Code'] = String(ClientReport.code);
    if (ClientReport.device !== '') h['X-Client-Dev'] = ClientReport.device;
    if (ClientReport.net !== '') h['X-Client-Net'] = ClientReport.net;
    return h;
  }

  /** Reads build code, model and network once; does nothing while subscribed to connectivity. Never fails. */
  static async init(): Promise<void> {
    if (ClientReport._subscription !== null) return;
    try {
      const info: NativeValue | undefined = await ClientReport._updateChannel.invoke('info');
      const map = isNativeMap(info) ? info : null;
      const code = map?.code;
      ClientReport.code = typeof code === 'number' && Number.isFinite(code) ? Math.trunc(code) : 0;
      const model = map?.model;
      ClientReport.device = typeof model === 'string' ? cleanDevice(model) : '';
    } catch {
      // What was already set stays.
    }
    try {
      const source = ClientReport._connectivity;
      if (source === null) return;
      const first = await source.check();
      ClientReport._set(first);
      let last: ConnectivityResult[] | null = [...first];
      ClientReport._subscription = source.onChange((results) => {
        if (sameList(last, results)) return;
        last = [...results];
        ClientReport._set(results);
      });
    } catch {
      // No subscription: the next init tries again.
    }
  }

  static _set(results: readonly ConnectivityResult[]): void {
    ClientReport.net = netKind(results);
  }

  /** Back to the state before the first init (tests, and a fresh start of the app). */
  static reset(): void {
    ClientReport._subscription?.();
    ClientReport._subscription = null;
    ClientReport.code = 0;
    ClientReport.device = '';
    ClientReport.net = '';
  }
}

export function netKind(results: readonly ConnectivityResult[]): NetKind {
  if (results.includes('wifi')) return 'wifi';
  if (results.includes('mobile')) return 'cellular';
  if (results.includes('ethernet')) return 'ethernet';
  if (results.includes('vpn')) return 'vpn';
  if (results.length === 0) return '';
  if (results.includes('none')) return '';
  return 'other';
}

/** Makes every signed request and websocket upgrade of every RelayApi carry the report; idempotent. */
export function installClientReport(): void {
  RelayApi.clientHeaders = () => ClientReport.headers();
}

/** The receipt lists that the label reads; a member that is not a list is a type error. */
export interface ReceiptLists {
  rv?: unknown;
  rb?: unknown;
}

function listLength(meta: ReceiptLists | null | undefined, key: 'rv' | 'rb'): number {
  const v = meta?.[key];
  if (v === undefined || v === null) return 0;
  if (!Array.isArray(v)) throw new TypeError(`"${key}" is not a list`);
  return v.length;
}

/** The label after the time of an own message; n is the recipient count (below 2 one to one). */
export function statusLabel(status: string, n: number, meta: ReceiptLists | null | undefined, s: S): string {
  const read = listLength(meta, 'rb');
  const received = listLength(meta, 'rv');
  switch (status) {
    case 'queued':
      return s.stSending;
    case 'failed':
      return s.stFailed;
    case 'read':
      return s.stRead;
    case 'delivered':
      return n >= 2 && read >= 1 && read < n ? s.stReadBy(read, n) : s.stReceived;
    case 'sent':
      if (n >= 2 && read >= 1) return s.stReadBy(read, n);
      if (n >= 2 && received >= 1) return s.stReceivedBy(received, n);
      return s.stSent;
    default:
      return '';
  }
}
