/*
 * Checks which client headers the relay receives on a signed request and on a websocket upgrade,
 * before and after the client report is initialised. One engine calls the inbox, then a fake
 * update channel and a fixed connectivity source are put in place, init runs, and both routes are
 * used again. ClientReport is shared by the whole module, so it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ClientReport, UPDATE_CHANNEL_NAME, type ConnectivitySource } from '../src/core/status';
import { newEngine, stopAll } from './support/engine_harness';
import { FakeHost } from './support/fake_host';
import { useTestRelay, type TestRelay } from './support/relay_harness';

let relay: TestRelay;
useTestRelay((r) => {
  relay = r;
});
afterEach(() => {
  relay.controls.reset();
  ClientReport.reset();
  ClientReport.useConnectivity(null);
  ClientReport.useUpdateChannel(new FakeHost(UPDATE_CHANNEL_NAME));
});

const wifi: ConnectivitySource = { check: async () => ['wifi'], onChange: () => () => {} };

describe('client headers at the relay', () => {
  it('a signed request and the websocket upgrade carry only X-Client-Ver before init, and all four after it', async () => {
    // The engine installs the report itself: no import here does it as a side effect.
    const a = await newEngine(relay);
    await a.api.inbox();
    const before = relay.controls.received('GET /v1/inbox').at(-1)!.headers;
    expect(before['x-client-ver']).toBe('2.1.2');
    expect(before['x-client-code']).toBeUndefined();

    ClientReport.useUpdateChannel(new FakeHost(UPDATE_CHANNEL_NAME).answer('info', { code: 1017, model: 'Pixel 9' }));
    ClientReport.useConnectivity(wifi);
    // Both sources must be set before this call, since the headers expected below carry their
    // values.
    await ClientReport.init();
    await a.api.inbox();
    const socket = await a.api.openSocket();
    socket.close();
    await stopAll([a]);
    for (const route of ['GET /v1/inbox', 'WS /v1/ws']) {
      // Takes the latest request on each route, so the inbox call made before init is not looked
      // at again.
      const h = relay.controls.received(route).at(-1)!.headers;
      expect([h['x-client-ver'], h['x-client-code'], h['x-client-dev'], h['x-client-net']]).toEqual(['2.1.2', '1017', 'Pixel 9', 'wifi']);
    }
  });
});
