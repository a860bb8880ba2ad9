/*
 * Checks the work that follows a sync pass on an engine built over an in-memory store, a fake
 * clock and a transport without a relay. The engine is not started; the test calls the hook itself
 * after replacing the units' methods with recorders.
 */
import { describe, expect, it } from 'vitest';
import { CONFIG_KEY, type AccountConfig } from './account_config';
import { Identity, cryptoReady } from './crypto';
import { Messenger } from './messenger';
import { RelayApi } from './relay_api';
import { NetworkError, type Transport } from './transport';
import { MemoryStore } from '../data/storage';
import { FakeClock } from '../../test/support/fake_clock';
import { noRelay } from '../../test/support/no_relay';

async function engine(): Promise<Messenger> {
  await cryptoReady();
  const clock = new FakeClock();
  const store = new MemoryStore();
  const identity = await Identity.generate();
  const config: AccountConfig = { server: 'https://relay.invalid', pin: 'ca', account_id: 'aaaaaaaaaaaaaaaa', identity: identity.toJson() };
  // Stores the same config the constructor receives, so store and engine agree.
  await store.put(CONFIG_KEY, JSON.stringify(config));
  return new Messenger(store, new RelayApi(config.server, config.pin, { clock, transport: noRelay }), identity, config, { clock });
}

describe('after every sync pass', () => {
  it('resumes transfers, then sweeps expired messages, then sends due scheduled texts; a failed step stops none after it', async () => {
    const m = await engine();
    expect(m.afterSyncSteps.map(([name]) => name)).toEqual(['resumeTransfers', 'sweepDisappearing', 'flushScheduled']);
    const ran: string[] = [];
    // Replacing the method after construction works because each step looks it up when it runs.
    m.transfers._resumeTransfers = async () => {
      ran.push('resume');
      throw new Error('resume failed');
    };
    m.features.timers.sweepDisappearing = async () => void ran.push('sweep');
    m.features.timers.flushScheduled = async () => void ran.push('flush');
    // The rejection arrives after the other two steps, so the order can be checked next.
    await expect(m.hooks.afterSync()).rejects.toThrow('resume failed');
    expect(ran).toEqual(['resume', 'sweep', 'flush']);
  });
});
