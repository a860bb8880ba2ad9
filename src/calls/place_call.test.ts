/*
 * Runs placeCall against a scripted warning sheet, a fake app that records the calls it starts,
 * and a platform channel that rejects its requests. Each test queues the warning's answers first,
 * then judges the outcome by the returned boolean, the recorded contact ids or the answers left in
 * the queue. The queues belong to the module, so they are emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../app/app_state';
import type { Contact } from '../core/contact';
import { Native, NATIVE_CHANNEL_NAME } from '../platform/native';
import { MissingPluginError } from '../platform/native_channel';
import { placeCall } from './place_call';

// The warning sheet is the one piece drawn on screen: here it answers at once, and the test says
// when the calling screen goes away.
const warning = vi.hoisted(() => ({ answers: [] as boolean[], onShow: [] as Array<() => void> }));
// vi.mock is hoisted above the imports, so the queues it reads must come from vi.hoisted. The
// onShow hook runs before the answer is taken, and an empty answers queue counts as declining.
vi.mock('../qvn/call_warning', () => ({
  showCallWarning: async () => {
    warning.onShow.shift()?.();
    return warning.answers.shift() ?? false;
  },
}));
vi.mock('../ui/views', () => ({ toast: () => {} }));

/**
 * A null refusal means the call was accepted; a text is the sentence placeCall shows as an error.
 */
function setup(refusal: string | null = null) {
  const started: string[] = [];
  let shown = true;
  const app = {
    fsiAsked: false,
    calls: {
      startCall: async (c: Contact) => {
        started.push(c.id);
        return refusal;
      },
    },
    markFsiAsked: async () => {},
    external: async <T,>(op: () => Promise<T>) => op(),
  } as unknown as AppState;
  const contact = { id: 'abcdefghijklmnop', label: 'Ada' } as unknown as Contact;
  return { app, contact, started, screen: { mounted: () => shown }, leave: () => (shown = false) };
}

beforeEach(() => {
  warning.answers = [];
  warning.onShow = [];
  Native.useChannel({
    name: NATIVE_CHANNEL_NAME,
    invoke: async (method) => {
      throw new MissingPluginError(method);
    },
    setHandler: () => {},
  });
});

describe('placing a call from a screen', () => {
  it('starts the call while the screen is shown', async () => {
    const { app, contact, started, screen } = setup();
    warning.answers = [true];
    expect(await placeCall(app, contact, false, screen)).toBe(true);
    expect(started).toEqual([contact.id]);
  });

  it('starts nothing when the screen went away while the warning was open', async () => {
    const { app, contact, started, screen, leave } = setup();
    warning.answers = [true];
    // The screen leaves while the answer is still true, so only the mounted check after the
    // warning can stop the call.
    warning.onShow = [leave];
    expect(await placeCall(app, contact, true, screen)).toBe(false);
    expect(started).toEqual([]);
  });

  it('shows the failed warning only while the screen is shown', async () => {
    const shown = setup('busy');
    warning.answers = [true, false];
    expect(await placeCall(shown.app, shown.contact, false, shown.screen)).toBe(false);
    // The second answer was used up by the failed form, whose result placeCall ignores.
    expect(warning.answers).toEqual([]);
    const gone = setup('busy');
    let calls = 0;
    // Shown for the warning and the prompt, gone once the call was refused.
    gone.screen.mounted = () => ++calls <= 2;
    warning.answers = [true, false];
    expect(await placeCall(gone.app, gone.contact, false, gone.screen)).toBe(false);
    expect(gone.started).toEqual([gone.contact.id]);
    // The unused false shows that the failed form was not opened.
    expect(warning.answers).toEqual([false]);
  });
});
