// The screens' change notifiers share one notifier: a view that throws in its listener neither
// reaches the code that changed the state nor keeps the other views from hearing of it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../src/app/app_state';
import { VideoRenderer } from '../src/calls/video_renderer';
import type { CallStream } from '../src/calls/call_platform';
import { Appearance } from '../src/qvn/appearance';
import { ChatModel, type ChatEffects } from '../src/screens/chat/chat_model';
import { voicePlaying } from '../src/screens/chat/voice_bubble';
import { RecordingShow } from '../src/screens/chat/voice_recorder';
import { darkPalette, lightPalette } from '../src/ui/palette';
import { M } from '../src/ui/style_kit';
import { TextController } from '../src/ui/text_controller';
import { toast, toastStore } from '../src/ui/toast';

/**
 * The shape each notifier is reduced to. change() must make a real change every time it is called,
 * because the test calls it twice.
 */
interface Owner {
  subscribe(listener: () => void): () => void;
  change(): void;
}

const owners: [string, () => Owner][] = [
  ['app state', () => {
    const app = new AppState();
    return { subscribe: app.subscribe, change: () => app.notifyListeners() };
  }],
  ['appearance', () => {
    const a = new Appearance();
    // Flips the theme, since a fixed value would be no change on the second call.
    return { subscribe: a.subscribe, change: () => void a.update({ theme: a.theme === 'dark' ? 'light' : 'dark' }) };
  }],
  ['chat model', () => {
    const model = new ChatModel({} as AppState, 'c:peer', {} as ChatEffects);
    return { subscribe: model.subscribe, change: () => model.notify() };
  }],
  ['text controller', () => {
    const t = new TextController();
    return { subscribe: t.subscribe, change: () => (t.text += 'x') };
  }],
  ['video renderer', () => {
    const r = new VideoRenderer();
    // Swaps between null and a new object, so the assigned value differs from the current one each
    // time.
    return { subscribe: r.subscribe, change: () => (r.srcObject = r.srcObject === null ? ({} as CallStream) : null) };
  }],
  ['style kit', () => ({
    subscribe: (l) => M.subscribe(l),
    // M is shared by the whole module, so this flips from whichever palette is current.
    change: () => (M.p = M.p === darkPalette ? lightPalette : darkPalette),
  })],
  ['toast', () => {
    // Keeps timers started by a toast off the real clock; afterEach puts the real ones back.
    vi.useFakeTimers();
    return { subscribe: toastStore.subscribe, change: () => toast('saved') };
  }],
  ['recording strip', () => {
    const show = new RecordingShow();
    let n = 0;
    // The counter makes each state differ from the one before.
    return { subscribe: show.subscribe, change: () => show.set({ elapsedMs: ++n, slide: 0 }) };
  }],
  ['voice playing', () => ({
    subscribe: (l) => voicePlaying.changes.subscribe(l),
    change: () => voicePlaying.set({}),
  })],
];

describe('change notifiers', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(owners)('%s: a throwing listener does not stop the change or the other listeners', (_name, make) => {
    const owner = make();
    let before = 0;
    let after = 0;
    const offs = [
      owner.subscribe(() => before++),
      owner.subscribe(() => {
        throw new Error('view bug');
      }),
      owner.subscribe(() => after++),
    ];
    expect(() => owner.change()).not.toThrow();
    // Not fixed at 1, because an owner may notify more than once per change. Equal counts show
    // that the throwing listener in the middle cut nobody off.
    expect(before).toBeGreaterThan(0);
    expect(after).toBe(before);
    // Only the first listener leaves, so the second change must raise one count and not the other.
    offs[0]!();
    const heard = before;
    owner.change();
    expect(before).toBe(heard);
    expect(after).toBeGreaterThan(heard);
    // This calls the first unsubscribe a second time, which must do no harm. Some owners are
    // module-wide and outlive the test, so their listeners have to go.
    for (const off of offs) off();
  });
});
