// A restore must not be overwritten by an engine that was still syncing: the
// app shell stops the engine first, and stop returns only once the pass is over.
import { expect, it } from 'vitest';
import { Backup } from '../src/core/backup';
import { InviteLink } from '../src/core/links';
import { Messenger } from '../src/core/messenger';
import { ChatMessage, MemoryStore } from '../src/data/storage';
import { useTestRelay, type TestRelay } from './support/relay_harness';

const PASSWORD = 'backup password';

/** Lets every queued callback, timer of 0 ms and I/O step run. */
async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
}

let relay: TestRelay;
useTestRelay((r) => {
  relay = r;
});

it('restoring while a sync pass is in flight loses nothing of the restored data', async () => {
  const store = new MemoryStore();
  const code = await relay.createInvite({ admin: false });
  const engine = await Messenger.redeem(store, new InviteLink(relay.url, relay.pin, code, null, null));
  await store.addMessage(new ChatMessage('m1', 'self:', 'me', 1, 'text', 'in the backup', 'sent'));
  const file = await Backup.create(store, PASSWORD);
  const backedUpConfig = await store.get('config');

  // State that exists only since the backup: in the engine's memory and in the store.
  engine.config.name = 'since the backup';
  await store.addMessage(new ChatMessage('m2', 'self:', 'me', 2, 'text', 'since the backup', 'sent'));

  let entered!: () => void;
  const inPass = new Promise<void>((r) => (entered = r));
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  engine.hooks.fetchInbox = async () => {
    entered();
    await gate;
    // What a pass writes: the whole configuration from memory, and a new record.
    await engine._saveConfig();
    await store.put('contact:late', '{}');
  };

  engine.start();
  const pass = engine.syncNow();
  await inPass;
  let stopped = false;
  const stopping = engine.stop().then(() => (stopped = true));
  await settle();
  // The pass still runs, so the engine is not stopped yet.
  expect(stopped).toBe(false);
  release();
  await stopping;
  await Backup.restore(store, file, PASSWORD);
  await pass;

  expect(await store.get('config')).toBe(backedUpConfig);
  expect(await store.get('contact:late')).toBeNull();
  expect((await store.allMessages()).map((m) => m.id)).toEqual(['m1']);
});

it('stop also waits for a holder of the engine lock', async () => {
  const code = await relay.createInvite({ admin: false });
  const engine = await Messenger.redeem(new MemoryStore(), new InviteLink(relay.url, relay.pin, code, null, null));
  let release!: () => void;
  const held = engine.lock.run(() => new Promise<void>((r) => (release = r)));
  let stopped = false;
  const stopping = engine.stop().then(() => (stopped = true));
  await settle();
  expect(stopped).toBe(false);
  release();
  await held;
  await stopping;
  expect(stopped).toBe(true);
});
