// The network the host is on, and its changes, over a channel of their own: the page asks with
// "check" and the host calls "onChanged" with the new list whenever the link changes.
import { MissingPluginError, PlatformError, type NativeChannel, type NativeValue } from './native_channel';
import { reportDropped } from '../core/report';

export const CONNECTIVITY_CHANNEL_NAME = 'kestrune/connectivity';
/** Host method: the current list of link kinds. */
export const CONNECTIVITY_CHECK = 'check';
/** Page method the host calls with the new list. */
export const CONNECTIVITY_CHANGED = 'onChanged';

export const CONNECTIVITY_KINDS = ['wifi', 'ethernet', 'mobile', 'vpn', 'bluetooth', 'other', 'none'] as const;
export type ConnectivityKind = (typeof CONNECTIVITY_KINDS)[number];

/** A computer's host that cannot tell: it is on a wired or wireless network, which counts as unmetered. */
export const DESKTOP_CONNECTIVITY: readonly ConnectivityKind[] = ['ethernet'];

const MAX_KINDS = CONNECTIVITY_KINDS.length;

/** The host's list as link kinds (an unknown kind counts as "other"), or null when it is not a list of texts. */
export function readConnectivity(v: NativeValue | undefined): ConnectivityKind[] | null {
  if (!Array.isArray(v) || v.length > 64) return null;
  const out: ConnectivityKind[] = [];
  for (const item of v) {
    if (typeof item !== 'string') return null;
    const kind = (CONNECTIVITY_KINDS as readonly string[]).includes(item) ? (item as ConnectivityKind) : 'other';
    if (!out.includes(kind)) out.push(kind);
    if (out.length === MAX_KINDS) break;
  }
  return out.length === 0 ? ['none'] : out;
}

type Listener = (results: ConnectivityKind[]) => void;

/** Connectivity as a host channel reports it; a host without the channel gives the desktop's answer. */
export class ChannelConnectivity {
  private readonly _listeners = new Set<Listener>();
  private _handling = false;

  constructor(private readonly _channel: NativeChannel) {}

  async check(): Promise<ConnectivityKind[]> {
    let answer: NativeValue | undefined;
    try {
      answer = await this._channel.invoke(CONNECTIVITY_CHECK);
    } catch (e) {
      if (e instanceof MissingPluginError || e instanceof PlatformError) return [...DESKTOP_CONNECTIVITY];
      throw e;
    }
    return readConnectivity(answer) ?? [...DESKTOP_CONNECTIVITY];
  }

  /** Calls the listener with each list the host reports; the returned function stops it. */
  onChange(listener: Listener): () => void {
    if (!this._handling) {
      this._handling = true;
      this._channel.setHandler(async (method, arg) => {
        if (method !== CONNECTIVITY_CHANGED) throw new MissingPluginError(method);
        const results = readConnectivity(arg);
        if (results === null) throw new PlatformError('BAD_ARGUMENT', `${CONNECTIVITY_CHANGED} needs a list of texts`);
        for (const fn of [...this._listeners]) {
          try {
            fn([...results]);
          } catch (e) {
            // One listener's fault does not keep the change from the others.
            reportDropped('connectivity.listener', e);
          }
        }
        return null;
      });
    }
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}
