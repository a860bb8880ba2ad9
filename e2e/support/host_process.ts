// A desktop host in a process of its own, for browser tests that kill it: serves the given built
// pages for the given profile with the tests' minimal native handler, and prints its address as
// one JSON line. Test-only.
import { startHostServer } from '../../host/server';
import { cryptoReady } from '../../src/core/crypto';
import { testNativeHandler } from '../../test/support/host_link_harness';

const [profileDir, appDir] = process.argv.slice(2);
if (!profileDir || !appDir) throw new Error('usage: host_process PROFILE_DIR APP_DIR');
await cryptoReady();
const server = await startHostServer({ host: '127.0.0.1', port: 0, appDir, profileDir, native: testNativeHandler(profileDir) });
process.stdout.write(JSON.stringify({ url: server.url, origin: server.origin }) + '\n');
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
