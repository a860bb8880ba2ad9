// The seam between the host's link server and what the host does for the page.
import type { NativeValue } from '../src/platform/native_channel';

/** Answers the page's calls on the named channels ("velmora/native", "kestrune_messenger/update"). */
export interface HostNativeHandler {
  /** The answer, or a thrown MissingPluginError / PlatformError, which the page sees as such. */
  call(channel: string, method: string, arg: NativeValue | undefined): Promise<NativeValue>;
}

export interface HostServerOptions {
  /** Always a loopback address. */
  host: string;
  /** 0 for a random free port. */
  port: number;
  /** The built app, served as static files. */
  appDir: string;
  /** The profile's folder: the vault and the app's support, temporary and cache folders live below it. */
  profileDir: string;
  native: HostNativeHandler;
  /** The service's default server (sign-up and its human check); the built-in one when absent. */
  defaultServer?: string;
  /** The default server's certificate pin, when no authority signed its certificate (the local relay). */
  defaultServerPin?: string;
  /** Replaces the platform roots of the pin "ca" (tests with their own authority). */
  caRoots?: string[];
}

export interface HostServer {
  /** The page's address, with the launch token in its fragment. */
  readonly url: string;
  readonly origin: string;
  /** Calls the page's handler of a channel (app links, notifications shown by the page, ...). */
  sendToPage(channel: string, method: string, arg?: NativeValue): Promise<NativeValue | undefined>;
  /** Called each time a page completes the link handshake. */
  onPageConnected(listener: () => void): () => void;
  close(): Promise<void>;
}
