// Engines on one local relay and one fake clock, made contacts of each other, driven by explicit
// sync passes (no timers, no websocket), so a scenario decides what reaches whom and when.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { Group, saveGroup } from '../../src/core/contact';
import type { Messenger } from '../../src/core/messenger';
import { OUTBOX_PREFIX } from '../../src/core/outbox';
import { connectAll, newEngine, newEngines } from './engine_harness';
import { FakeClock } from './fake_clock';
import { startTestRelay, type TestRelay } from './relay_harness';

export interface FeatureWorld {
  relay: TestRelay;
  clock: FakeClock;
}

/** One relay whose notion of time is the scenario's fake clock. */
export async function featureWorld(): Promise<FeatureWorld> {
  const clock = new FakeClock(Date.now());
  const relay = await startTestRelay({ clock });
  return { relay, clock };
}

/** One world for a test file: made before its tests, its relay stopped after them. */
export function useFeatureWorld(onStart: (w: FeatureWorld) => void, opts: { resetControls?: boolean } = {}): void {
  let world: FeatureWorld | null = null;
  beforeAll(async () => {
    world = await featureWorld();
    onStart(world);
  });
  afterAll(async () => {
    await world?.relay.stop();
  });
  if (opts.resetControls) afterEach(() => world?.relay.controls.reset());
}

export function engine(w: FeatureWorld): Promise<Messenger> {
  return newEngine(w.relay, { clock: w.clock });
}

/** Passes on every engine until no outbox holds an item and no inbox waits (at most `rounds`). */
export async function settle(w: FeatureWorld, engines: readonly Messenger[], rounds = 8): Promise<void> {
  for (let r = 0; r < rounds; r++) {
    for (const e of engines) await e.syncNow();
    let busy = false;
    for (const e of engines) {
      if ((await e.store.byPrefix(OUTBOX_PREFIX)).size > 0) busy = true;
      if (w.relay.storage.inboxCount(e.accountId) > 0) busy = true;
    }
    if (!busy) return;
  }
}

/** n engines, each a contact of every other, with profiles exchanged. */
export async function contacts(w: FeatureWorld, n: number): Promise<Messenger[]> {
  const es = await newEngines(w.relay, n, { clock: w.clock });
  await connectAll(es);
  await settle(w, es);
  return es;
}

/** The same group record on every engine, owned by the first. */
export async function group(engines: readonly Messenger[], id = 'grp' + Math.random().toString(36).slice(2, 10)): Promise<string> {
  const members = engines.map((e) => e.accountId);
  for (const e of engines) await saveGroup(e.store, new Group(id, 'Crew', members, members[0]!));
  return 'g:' + id;
}

export function chatWith(e: Messenger): string {
  return 'u:' + e.accountId;
}

/** The message of this id on that engine, or null. */
export async function seen(e: Messenger, id: string) {
  return e.store.message(id);
}
