// Connects the page to its desktop host and installs the host's adapters behind every platform edge.
import { setBulkDh } from '../core/bulk_dh';
import { prewarmBulkDh, webBulkDh } from '../core/bulk_dh.web';
import { setIsolatePlatform } from '../core/isolate';
import { hostIsolatePlatform } from '../core/isolate.host';
import { prewarmWebWorker, webIsolatePlatform } from '../core/isolate.web';
import { ClientReport, UPDATE_CHANNEL_NAME } from '../core/status';
import { setTransportFactory } from '../core/transport';
import { hostTransportFactory } from '../core/transport.host';
import { HostSqlDriver } from '../data/sql_driver.host';
import { Storage } from '../data/vault';
import { ARGON2_WARM_EXPORT, argon2idDeriveTask } from '../core/derive_task';
import { ChannelConnectivity, CONNECTIVITY_CHANNEL_NAME } from './connectivity';
import { DESKTOP_CHANNEL_NAME, DesktopHost } from './desktop_host';
import type { AppDirs, FileSystem } from './fs';
import { HOST_APP_DIRS, HostFileSystem } from './fs.host';
import { HostLink, HostLinkLost } from './host_link';
import { LINK_PATH, TOKEN_FRAGMENT_KEY } from './host_link_codec';
import { setDroppedSink } from '../core/report';
import { hostDroppedSink, Native, NATIVE_CHANNEL_NAME } from './native';
import { HostChannel } from './native_channel.host';

export { HostLinkLost } from './host_link';

export interface InstalledPlatform {
  fs: FileSystem;
  dirs: AppDirs;
  /** The network the host reports, and its changes. */
  connectivity: ChannelConnectivity;
  /** Hears once when the desktop host goes away; every call made after that fails with HostLinkLost. */
  onHostLost(listener: (e: HostLinkLost) => void): () => void;
}

// Kept for the tab's life, so a reload of the page finds its host again; gone with the tab.
const TOKEN_SESSION_KEY = 'kestrune.hostToken';

/** The launch token: from the address's fragment (then removed from the address bar), else from an earlier load of this tab. */
function takeToken(): string | null {
  const hash = location.hash.startsWith('#') ? location.hash.slice(1) : location.hash;
  const params = new URLSearchParams(hash);
  const fromHash = params.get(TOKEN_FRAGMENT_KEY);
  if (fromHash) {
    params.delete(TOKEN_FRAGMENT_KEY);
    const rest = params.toString();
    history.replaceState(history.state, '', location.pathname + location.search + (rest ? `#${rest}` : ''));
    try {
      sessionStorage.setItem(TOKEN_SESSION_KEY, fromHash);
    } catch {
      // Without session storage a reload asks for a fresh start from the host.
    }
    return fromHash;
  }
  try {
    return sessionStorage.getItem(TOKEN_SESSION_KEY);
  } catch {
    return null;
  }
}

export async function installHostPlatform(): Promise<InstalledPlatform> {
  const token = takeToken();
  if (!token) throw new HostLinkLost('the page was not opened by its desktop host');
  const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${LINK_PATH}`;
  const link = await HostLink.connect(url, token);

  const fs = new HostFileSystem(link, { origin: location.origin, token });
  const dirs = HOST_APP_DIRS;
  Storage.use({ fs, dirs, sql: new HostSqlDriver(link), dirSafety: fs });
  Native.useChannel(new HostChannel(NATIVE_CHANNEL_NAME, link));
  setDroppedSink(hostDroppedSink);
  ClientReport.useUpdateChannel(new HostChannel(UPDATE_CHANNEL_NAME, link));
  DesktopHost.useChannel(new HostChannel(DESKTOP_CHANNEL_NAME, link));
  setTransportFactory(hostTransportFactory(link));
  setIsolatePlatform(hostIsolatePlatform(link, webIsolatePlatform));
  // The unlock's key derivation is the first job: its worker and libsodium load, and derive once,
  // while the page starts and the lock screen shows.
  prewarmWebWorker(argon2idDeriveTask.module, ARGON2_WARM_EXPORT);
  setBulkDh(webBulkDh);
  prewarmBulkDh();
  const connectivity = new ChannelConnectivity(new HostChannel(CONNECTIVITY_CHANNEL_NAME, link));
  ClientReport.useConnectivity(connectivity);

  return { fs, dirs, connectivity, onHostLost: (listener) => link.onLost(listener) };
}
