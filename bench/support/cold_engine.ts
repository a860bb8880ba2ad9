// The engine's unlock burst in a Node process of its own, started for it: its code as cold as in a
// page just loaded, where the app's burst runs. The bench's own process has run the engine's code
// many times before its burst, so its figure is that of code already optimised.
// Reads one JSON line on stdin: { dirs, keyHex, conv, body, secret, salt, limitMs }; opens the vault
// and loads the account first (outside the span, as the app does before its lock screen), warms
// the Argon2id worker as the page's is, then writes one JSON line: { kdf, recv } in ms.
import { Messenger } from '../../src/core/messenger';
import { installNodeTransport } from '../../src/core/transport.node.js';
import { SecureDb } from '../../src/data/secure_db';
import { nodeVaultPlatform } from '../../src/data/vault.node.js';
import { AppLock } from '../../src/security/app_lock';
import { arrived } from './arrival';

interface Ask {
  dirs: { support: string; temp: string; cache: string };
  keyHex: string;
  conv: string;
  body: string;
  secret: string;
  salt: string;
  limitMs: number;
}

async function readAsk(): Promise<Ask> {
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return JSON.parse(text) as Ask;
}

installNodeTransport();
const ask = await readAsk();
await AppLock.derive(ask.secret, ask.salt);
const store = await SecureDb.openWithKey(nodeVaultPlatform(ask.dirs), Uint8Array.from(Buffer.from(ask.keyHex, 'hex')));
const engine = await Messenger.load(store);
if (engine === null) throw new Error('the vault holds no account');
const u0 = performance.now();
await AppLock.derive(ask.secret, ask.salt);
const kdf = performance.now() - u0;
const t0 = performance.now();
const got = arrived(engine, ask.conv, ask.body, ask.limitMs);
engine.start();
void engine.syncNow();
await got;
const recv = performance.now() - t0;
await engine.stop();
await store.close();
process.stdout.write(JSON.stringify({ kdf, recv }) + '\n');
process.exit(0);
