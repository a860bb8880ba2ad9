/*
 * Drives Notifications with a fake clock and with fakes for the host, the engine and the call
 * manager. Texts enter through alerts.incoming or the engine's incoming stream, and the result is
 * read from the host's ordered call log. The app's own state is a plain object that the tests
 * change midway, since Notifications reads it through callbacks. An alert is raised only after a
 * wait, so a test must advance the clock before it counts.
 */
import { describe, expect, it } from 'vitest';
import type { CallPhase } from '../calls/call_core';
import type { LinkState } from '../core/engine_context';
import { Broadcast, Notifier } from '../core/streams';
import { FakeClock } from '../../test/support/fake_clock';
import { NOTIFY_DEBOUNCE_MS, Notifications, QUIET_AFTER_UNLOCK_MS, type AlertHost } from './notifications';

const A = 'u:aaaaaaaaaaaaaaaa';
const B = 'u:bbbbbbbbbbbbbbbb';

class FakeAlertHost implements AlertHost {
  readonly calls: string[] = [];
  failStart = false;
  async notifyNew(): Promise<void> {
    this.calls.push('notifyNew');
  }
  async clearNotifications(): Promise<void> {
    this.calls.push('clearNotifications');
  }
  async startNotifier(server: string, pin: string, token: string): Promise<void> {
    this.calls.push(`startNotifier ${server} ${pin} ${token}`);
    // The call is logged before it fails, so a failed start still counts as an attempt.
    if (this.failStart) throw new Error('no notifier');
  }
  async stopNotifier(): Promise<void> {
    this.calls.push('stopNotifier');
  }
  async requestNotificationPermission(): Promise<boolean> {
    this.calls.push('requestNotificationPermission');
    return true;
  }
  count(name: string): number {
    // startNotifier is logged with its arguments, so only the first word of an entry is compared.
    return this.calls.filter((c) => c.split(' ')[0] === name).length;
  }
}

class FakeEngine {
  readonly incomingHub = new Broadcast<string>();
  readonly linkHub = new Broadcast<LinkState>();
  readonly tokens: string[] = [];
  readonly server = 'https://relay.test';
  readonly pin = 'pin';
  /**
   * Keeps every token handed to the relay in order, so a test can match it with the one the host
   * received.
   */
  readonly api = { setNotifyToken: async (t: string) => void this.tokens.push(t) };
  get incoming() {
    return this.incomingHub.stream;
  }
  get linkStates() {
    return this.linkHub.stream;
  }
}

class FakeCalls {
  phase: CallPhase = 'idle';
  private readonly _changes = new Notifier();
  /**
   * Notifier's subscribe is exposed directly, so each set below reaches whoever watches the calls.
   */
  readonly subscribe = this._changes.subscribe;
  set(phase: CallPhase): void {
    this.phase = phase;
    this._changes.notify();
  }
}

function rig(state: { enabled?: boolean; resumed?: boolean; chatsShown?: boolean } = {}) {
  const clock = new FakeClock();
  const host = new FakeAlertHost();
  const engine = new FakeEngine();
  // The defaults describe a hidden app with alerts on and the full-screen question not yet asked.
  // The spread comes last, so a case overrides just the fields it names.
  const s = { enabled: true, resumed: false, chatsShown: true, fsiAsked: false, externals: 0, changes: 0, ...state };
  const alerts = new Notifications({
    clock,
    host,
    enabled: () => s.enabled,
    resumed: () => s.resumed,
    chatsShown: () => s.chatsShown,
    fullScreenAsked: () => s.fsiAsked,
    engine: () => engine,
    // Counts the activity and then runs it, which lets a test tell whether a step went through
    // external.
    external: (action) => (s.externals++, action()),
    changed: () => void s.changes++,
  });
  return { clock, host, engine, s, alerts };
}

describe('Notifications', () => {
  it('two texts from different chats while hidden raise exactly one notification', async () => {
    const { clock, host, alerts } = rig();
    alerts.incoming(A);
    await clock.advance(NOTIFY_DEBOUNCE_MS - 1);
    alerts.incoming(B);
    // The second text restarts the wait. With a wait of W ms, the texts come at 0 and W - 1, so
    // nothing is due at 2W - 2 and the single alert comes at 2W - 1.
    await clock.advance(NOTIFY_DEBOUNCE_MS - 1);
    expect(host.count('notifyNew')).toBe(0);
    await clock.advance(1);
    expect(host.count('notifyNew')).toBe(1);
    // A long further stretch shows that the first text left no timer of its own behind.
    await clock.advance(60_000);
    expect(host.count('notifyNew')).toBe(1);
  });

  it('texts further apart than the wait raise one notification each', async () => {
    const { clock, host, alerts } = rig();
    alerts.incoming(A);
    await clock.advance(NOTIFY_DEBOUNCE_MS);
    alerts.incoming(B);
    await clock.advance(NOTIFY_DEBOUNCE_MS);
    expect(host.count('notifyNew')).toBe(2);
  });

  // An open chat silences its own texts only while the app is in the foreground and the chats are
  // shown. Changing any one of these conditions brings the alert back, as the middle rows do in
  // turn.
  it.each([
    ['a text for the chat on screen in the foreground raises none', { resumed: true }, true, 0],
    ['a text for the chat left open in the background raises one', { resumed: false }, true, 1],
    ['a text for the chat left open while locked in the foreground raises one', { resumed: true, chatsShown: false }, true, 1],
    ['a text for another chat in the foreground raises one', { resumed: true }, false, 1],
    ['a text with alerts switched off raises none', { enabled: false }, false, 0],
  ])('%s', async (_name, state, open, want) => {
    const { clock, host, alerts } = rig(state);
    if (open) alerts.chatOpened(A);
    alerts.incoming(A);
    await clock.advance(1_000);
    expect(host.count('notifyNew')).toBe(want);
  });

  it('after a quiet start, nothing in the foreground for 6 s, but in the background at once', async () => {
    const { clock, host, s, alerts } = rig({ resumed: true });
    alerts.quiet();
    expect(host.count('clearNotifications')).toBe(1);
    await clock.advance(QUIET_AFTER_UNLOCK_MS - 1);
    // The text arrives 1 ms before the quiet time ends, and the wait then runs past that end.
    // Still nothing is raised, so what counts is the moment of arrival and not the moment the wait
    // is over.
    alerts.incoming(A);
    await clock.advance(NOTIFY_DEBOUNCE_MS);
    expect(host.count('notifyNew')).toBe(0);
    s.resumed = false;
    alerts.incoming(A);
    await clock.advance(NOTIFY_DEBOUNCE_MS);
    expect(host.count('notifyNew')).toBe(1);
    s.resumed = true;
    alerts.incoming(A);
    await clock.advance(NOTIFY_DEBOUNCE_MS);
    expect(host.count('notifyNew')).toBe(2);
  });

  it('a closed chat gets alerts again', async () => {
    const { clock, host, alerts } = rig({ resumed: true });
    alerts.chatOpened(A);
    alerts.chatClosed(A);
    alerts.incoming(A);
    await clock.advance(NOTIFY_DEBOUNCE_MS);
    expect(host.count('notifyNew')).toBe(1);
  });

  it('an attached engine starts the notifier, and one that failed tries again when the relay is reachable', async () => {
    const { clock, host, engine, s, alerts } = rig();
    host.failStart = true;
    alerts.attach(engine);
    // Advancing by 0 moves no time but lets the asynchronous start that attach set off run to its
    // end.
    await clock.advance(0);
    // The relay and the host get the same fresh token.
    expect(host.calls).toEqual([`startNotifier https://relay.test pin ${engine.tokens[0]}`]);
    // The failed start leaves hostOn false, and zero externals show that attaching does not send
    // the user out for a permission.
    expect([alerts.hostOn, s.externals]).toEqual([false, 0]);
    host.failStart = false;
    engine.linkHub.emit('online');
    await clock.advance(0);
    expect(alerts.hostOn).toBe(true);
    // The notifier already runs, so this second 'online' must not start it again. The two starts
    // counted below are the failed one from attach and the retry.
    engine.linkHub.emit('online');
    await clock.advance(0);
    expect(host.count('startNotifier')).toBe(2);
    // Two distinct tokens mean that the retry made a new one and did not reuse the token of the
    // failed start.
    expect(new Set(engine.tokens).size).toBe(2);
    engine.incomingHub.emit(A);
    await clock.advance(NOTIFY_DEBOUNCE_MS);
    expect(host.count('notifyNew')).toBe(1);
  });

  it('switching on asks for the permission outside the app; switching off takes the token back', async () => {
    const { host, engine, s, alerts } = rig();
    // No engine was attached in this test, so the switch reaches it through the engine callback
    // given in rig.
    await alerts.switchHost(true);
    expect([s.externals, alerts.hostOn]).toEqual([1, true]);
    expect(host.calls[0]).toBe('requestNotificationPermission');
    await alerts.switchHost(false);
    expect(alerts.hostOn).toBe(false);
    expect(engine.tokens.at(-1)).toBe('');
    expect(host.calls.at(-1)).toBe('stopNotifier');
  });

  it('a stop cancels the pending alert, drops the engine, stops the notifier and clears the shade', async () => {
    const { clock, host, engine, alerts } = rig();
    alerts.attach(engine);
    await clock.advance(0);
    alerts.quiet();
    engine.incomingHub.emit(A);
    expect(alerts.pending).toBe(true);
    // Empties the log so that the exact comparison at the end covers just detach and stop.
    host.calls.length = 0;
    alerts.detach();
    expect([alerts.pending, alerts.quietUntil]).toEqual([false, null]);
    expect([engine.incomingHub.listenerCount, engine.linkHub.listenerCount]).toEqual([0, 0]);
    // Nobody listens any more, so this text must not raise an alert in the minute that follows.
    engine.incomingHub.emit(B);
    await alerts.stop();
    await clock.advance(60_000);
    expect(host.calls).toEqual(['stopNotifier', 'clearNotifications']);
    expect(alerts.hostOn).toBe(false);
  });

  it('asks for full-screen calls once a call that rang is over, never once asked, and watches one manager once', () => {
    const { s, alerts } = rig();
    const calls = new FakeCalls();
    alerts.watchCalls(calls);
    // Watching the same manager again must add nothing, and the single change counted below
    // depends on that.
    alerts.watchCalls(calls);
    calls.set('outgoing');
    calls.set('idle');
    // An outgoing call never rang here, so its end does not raise the question.
    expect(alerts.askFullScreen).toBe(false);
    calls.set('incoming');
    calls.set('active');
    calls.set('idle');
    expect([alerts.askFullScreen, s.changes]).toEqual([true, 1]);
    alerts.fullScreenAsked();
    s.fsiAsked = true;
    calls.set('incoming');
    calls.set('idle');
    // The count of changes stays at 1, so neither the answer nor the second ringing call reported
    // a change.
    expect([alerts.askFullScreen, s.changes]).toEqual([false, 1]);
    alerts.dispose();
    // The flag is taken back first, so it cannot be what keeps the question away after dispose.
    s.fsiAsked = false;
    calls.set('incoming');
    calls.set('idle');
    expect(alerts.askFullScreen).toBe(false);
  });
});
