/*
 * Checks both permission prompts by comparing two recordings: the methods asked of the native
 * host, and the calls made on a fake app state. The host is swapped in before each run, and the
 * calling screen is mostly reported as gone, so a run ends before a dialog would open.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AppState } from '../../app/app_state';
import { Native, NATIVE_CHANNEL_NAME } from '../../platform/native';
import { MissingPluginError, type NativeValue } from '../../platform/native_channel';
import { askFullScreenCalls, runPermissionIntro } from './permission_prompts';

/** The host answers only what the test gives; everything else is missing (the defaults apply). */
function host(answers: Record<string, NativeValue>): string[] {
  const asked: string[] = [];
  Native.useChannel({
    name: NATIVE_CHANNEL_NAME,
    invoke: async (method) => {
      asked.push(method);
      // Tests for the key and not the value, because false is a real answer that must reach the
      // caller.
      if (method in answers) return answers[method];
      throw new MissingPluginError(method);
    },
    setHandler: () => {},
  });
  return asked;
}

/**
 * Has just the members the prompts use, hence the cast; `done` keeps the order of calls.
 */
function fakeApp(fsiAsked = false) {
  const done: string[] = [];
  const app = {
    fsiAsked,
    async markPermIntroDone() {
      done.push('perm_asked');
    },
    async markFsiAsked() {
      done.push('fsi_asked');
    },
    async external<T>(op: () => Promise<T>): Promise<T> {
      done.push('external');
      return op();
    },
  };
  return { app: app as unknown as AppState, done };
}

const gone = { mounted: () => false };

// The channel is shared through Native, so one test's answers would otherwise carry over to the
// next.
afterEach(() => {
  host({});
});

describe('the permission introduction', () => {
  it('with both permissions in place shows nothing and is marked done', async () => {
    const asked = host({ notificationsEnabled: true, batteryExempt: true });
    const { app, done } = fakeApp();
    await runPermissionIntro({ mounted: () => true }, app);
    expect(asked).toEqual(['notificationsEnabled', 'batteryExempt']);
    expect(done).toEqual(['perm_asked']);
  });

  it('stops without storing anything when the calling screen has gone away', async () => {
    host({});
    const { app, done } = fakeApp();
    await runPermissionIntro(gone, app);
    expect(done).toEqual([]);
  });
});

describe('the full-screen call prompt', () => {
  // Columns: name, asked before, forced, host answers, expected host calls, expected stores. The
  // fourth row shows that the mark is stored before the screen is checked.
  it.each<[string, boolean, boolean, Record<string, NativeValue>, string[], string[]]>([
    ['asked before, not forced', true, false, { canFullScreen: false }, [], []],
    ['allowed already', false, false, { canFullScreen: true }, ['canFullScreen'], []],
    ['the host cannot answer', false, false, {}, ['canFullScreen'], []],
    ['missing, the screen gone: stored, no dialog', false, false, { canFullScreen: false }, ['canFullScreen'], ['fsi_asked']],
    ['forced, the screen gone: never stored', true, true, { canFullScreen: false }, ['canFullScreen'], []],
  ])('%s', async (_name, asked, force, answers, calls, stored) => {
    const seen = host(answers);
    const { app, done } = fakeApp(asked);
    await askFullScreenCalls(gone, app, { force });
    expect(seen).toEqual(calls);
    expect(done).toEqual(stored);
  });
});
