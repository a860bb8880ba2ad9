// The desktop host's link server for tests: a real host on 127.0.0.1 over a fresh profile folder,
// a minimal "velmora/native" handler (the stand-in's key wrapping, nothing else), and page-side
// links opened from Node with the ws client standing in for the page's WebSocket.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket as WsSocket } from 'ws';
import { startHostServer } from '../../host/server';
import type { HostNativeHandler, HostServer } from '../../host/host_types';
import { NodeFileSystem } from '../../src/platform/fs.node.js';
import { HostLink } from '../../src/platform/host_link';
import { NATIVE_CHANNEL_NAME } from '../../src/platform/native';
import { MissingPluginError, type NativeValue } from '../../src/platform/native_channel';
import { StandinHost } from '../../src/platform/native_host.standin';

export interface TestHost {
  server: HostServer;
  profileDir: string;
  appDir: string;
  /** The launch token, as the page finds it in the address's fragment. */
  token: string;
  /** The link's WebSocket address. */
  linkUrl: string;
  /** A page's link opened from Node (the ws client sends the host's own origin). */
  connect(): Promise<HostLink>;
  close(): Promise<void>;
}

/** Key wrapping through the stand-in, with its key folder beside (not inside) the app's folders. */
export function testNativeHandler(profileDir: string): HostNativeHandler {
  const keyDir = join(profileDir, 'keys');
  const standin = new StandinHost({
    fs: new NodeFileSystem(),
    keyDir,
    dataDirs: ['support', 'temp', 'cache'].map((d) => join(profileDir, d)),
  });
  return {
    async call(channel: string, method: string, arg: NativeValue | undefined): Promise<NativeValue> {
      if (channel === NATIVE_CHANNEL_NAME && ['wrap', 'unwrap', 'keyInfo', 'destroyKeys'].includes(method)) {
        return (await standin.invoke(method, arg)) ?? null;
      }
      // As the desktop host: the page shows its alerts itself, so no permission is missing.
      if (channel === NATIVE_CHANNEL_NAME && method === 'notificationsEnabled') return true;
      // As the desktop host: the window's own media prompt stands for the microphone permission.
      if (channel === NATIVE_CHANNEL_NAME && (method === 'micGranted' || method === 'requestMic')) return true;
      throw new MissingPluginError(method);
    },
  };
}

export function nodeSocketMaker(origin: string) {
  return (url: string, protocols: string[]): WebSocket => new WsSocket(url, protocols, { origin }) as unknown as WebSocket;
}

export async function startTestHost(
  opts: { profileDir?: string; appDir?: string; native?: HostNativeHandler; defaultServer?: string; defaultServerPin?: string; caRoots?: string[] } = {},
): Promise<TestHost> {
  const own = opts.profileDir === undefined;
  const profileDir = opts.profileDir ?? (await mkdtemp(join(tmpdir(), 'host-profile-')));
  let appDir = opts.appDir;
  if (!appDir) {
    appDir = join(profileDir, '..', `${profileDir.split('/').pop()}-app`);
    await mkdir(join(appDir, 'assets'), { recursive: true });
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(appDir, 'assets', 'app.js'), 'export {};');
  }
  const server = await startHostServer({ host: '127.0.0.1', port: 0, appDir, profileDir, native: opts.native ?? testNativeHandler(profileDir), defaultServer: opts.defaultServer, defaultServerPin: opts.defaultServerPin, caRoots: opts.caRoots });
  const token = new URLSearchParams(new URL(server.url).hash.slice(1)).get('host') ?? '';
  const linkUrl = server.origin.replace(/^http/, 'ws') + '/link';
  return {
    server,
    profileDir,
    appDir,
    token,
    linkUrl,
    connect: () => HostLink.connect(linkUrl, token, nodeSocketMaker(server.origin)),
    async close() {
      await server.close();
      if (own) await rm(profileDir, { recursive: true, force: true });
      if (!opts.appDir) await rm(appDir!, { recursive: true, force: true });
    },
  };
}
