// Voice recording on real phones in chromium, whose fake microphone plays a 440 Hz tone: what leaves
// the phone with voice disguise on and off, the microphone permission, and a microphone that goes away.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { HostNativeHandler } from '../host/host_types';
import { readPrefs, writePrefs } from '../src/app/prefs';
import { DISGUISE_PITCH } from '../src/media/voice_disguise';
import { AppRig, WAIT_MS } from './support/app_phone';
import { linkedPhones, openChat, seedChat, withVaultEngine } from './support/chat_phones';
import { useAppRig } from './support/file_setup';
import { dominantHz, fakeMicFile, toneWav } from './support/tone_clip';

const TONE_HZ = 440;
const toneDir = mkdtempSync(join(tmpdir(), 'voice-tone-'));
const tonePath = join(toneDir, 'tone-440.wav');
writeFileSync(tonePath, toneWav(TONE_HZ, 4));
afterAll(() => rmSync(toneDir, { recursive: true, force: true }));

let rig: AppRig;
useAppRig(
  'voice-recording',
  (r) => {
    rig = r;
  },
  { fakeMedia: true, browserArgs: [fakeMicFile(tonePath)] },
);

/** The recording strip's time while it reads `shown`. */
const recTime = (page: Page, shown: string) => page.locator('[data-testid="recording-strip"] [data-key="rec-time"]', { hasText: shown });

/**
 * Holds the mic of the chat view until the recording strip reads `shown` (its seconds, rounded; the
 * recorder's own count, however late it started on a busy machine), or until `until` resolves, then
 * lets go.
 */
async function holdMic(page: Page, view: Locator, shown: string | (() => Promise<unknown>)): Promise<void> {
  const box = (await view.getByTestId('mic-button').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  if (typeof shown === 'string') await recTime(page, shown).waitFor({ timeout: WAIT_MS });
  else await shown();
  await page.mouse.up();
}

/** The voice clips of a conversation in a closed profile's vault, oldest first, as plain base64. */
async function voiceClips(profile: string, conv: string): Promise<string[]> {
  return withVaultEngine(profile, async (m) => {
    const all = (await m.store.allMessages()).filter((x) => x.conv === conv && x.kind === 'file').sort((x, y) => x.ts - y.ts);
    return all.map((x) => JSON.parse(x.body) as { voice?: number; data?: string }).filter((b) => b.voice === 1).map((b) => Buffer.from(b.data!, 'base64url').toString('base64'));
  });
}

/** Notes whether the recording strip was ever shown, from now on. */
async function watchStrip(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __stripSeen: boolean };
    w.__stripSeen = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="recording-strip"]') !== null) w.__stripSeen = true;
    }).observe(document.body, { subtree: true, childList: true });
  });
}
const stripSeen = (page: Page) => page.evaluate(() => (window as unknown as { __stripSeen: boolean }).__stripSeen);

/** Keeps every microphone stream, recorder input and audio context the page makes. */
async function spyOnMedia(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __mics: MediaStream[]; __recorded: MediaStream[]; __ctxs: AudioContext[] };
    w.__mics = [];
    w.__recorded = [];
    w.__ctxs = [];
    const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      const s = await gum(c);
      w.__mics.push(s);
      return s;
    };
    const Rec = window.MediaRecorder;
    window.MediaRecorder = class extends Rec {
      constructor(s: MediaStream, o?: MediaRecorderOptions) {
        super(s, o);
        w.__recorded.push(s);
      }
    };
    const Ctx = window.AudioContext;
    window.AudioContext = class extends Ctx {
      constructor(o?: AudioContextOptions) {
        super(o);
        w.__ctxs.push(this);
      }
    };
  });
}

describe('voice recording', () => {
  it('with disguise on the tone arrives clearly lower, with it off as it was; a note to self records too, and a sent recording scrolls to the newest', async () => {
    const [a, b] = await linkedPhones(rig, 2, {
      tag: 'disguise',
      phone: { fakeClock: false },
      prepare: async (m, i, ids) => {
        if (i === 0) await seedChat(m, ids[1]!, 40);
        if (i === 1) {
          const { prefs } = await readPrefs(m.store);
          await writePrefs(m.store, { ...prefs, vfx: false });
        }
      },
    });
    // A keeps the default: disguised.
    const chatA = await openChat(a!.page, 'u:' + b!.id);
    await spyOnMedia(a!.page);
    const list = chatA.getByTestId('message-list');
    await list.evaluate((el) => el.scrollTo({ top: -el.scrollHeight }));
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeLessThan(-200);
    await holdMic(a!.page, chatA, '0:03');
    const chatB = await openChat(b!.page, 'u:' + a!.id);
    await chatB.locator('[data-view="VoiceBubble"]').first().waitFor({ timeout: WAIT_MS });
    await expect.poll(() => list.evaluate((el) => el.scrollTop), { timeout: WAIT_MS }).toBeGreaterThan(-2);
    // The recorder never had the microphone's own track, and everything was let go.
    const media = await a!.page.evaluate(() => {
      const w = window as unknown as { __mics: MediaStream[]; __recorded: MediaStream[]; __ctxs: AudioContext[] };
      const raw = new Set(w.__mics.flatMap((s) => s.getTracks().map((t) => t.id)));
      return {
        recorders: w.__recorded.length,
        rawRecorded: w.__recorded.flatMap((s) => s.getTracks()).filter((t) => raw.has(t.id)).length,
        liveTracks: [...w.__mics, ...w.__recorded].flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
        contexts: w.__ctxs.map((c) => c.state),
      };
    });
    expect(media).toEqual({ recorders: 1, rawRecorded: 0, liveTracks: 0, contexts: ['closed'] });

    // B has disguise off; its notes chat has the mic and keeps the recording as a voice note.
    await b!.page.getByRole('button', { name: 'Back' }).click();
    const notes = await openChat(b!.page, 'self:');
    // From the keyboard: Space held on the focused mic records, Escape cancels, release sends.
    await notes.getByTestId('mic-button').focus();
    await b!.page.keyboard.down('Space');
    await notes.locator('[data-testid="mic-button"][data-recording="true"]').waitFor({ timeout: WAIT_MS });
    await b!.page.keyboard.press('Escape');
    await b!.page.keyboard.up('Space');
    await notes.locator('[data-testid="mic-button"][data-recording="false"]').waitFor({ timeout: WAIT_MS });
    expect(await notes.locator('[data-view="VoiceBubble"]').count()).toBe(0);
    await b!.page.keyboard.down('Space');
    await notes.locator('[data-testid="mic-button"][data-recording="true"]').waitFor({ timeout: WAIT_MS });
    await recTime(b!.page, '0:03').waitFor({ timeout: WAIT_MS });
    await b!.page.keyboard.up('Space');
    await notes.locator('[data-view="VoiceBubble"]').first().waitFor({ timeout: WAIT_MS });
    expect(a!.errors).toEqual([]);
    expect(b!.errors).toEqual([]);

    await rig.closeAll();
    const [received] = await voiceClips(b!.profile, 'u:' + a!.id);
    const [note] = await voiceClips(b!.profile, 'self:');
    expect(received).toBeDefined();
    expect(note).toBeDefined();
    const probe = await rig.browser.newContext();
    try {
      const page = await probe.newPage();
      const disguised = await page.evaluate(dominantHz, received!);
      const plain = await page.evaluate(dominantHz, note!);
      expect(disguised.seconds).toBeGreaterThan(1);
      expect(plain.seconds).toBeGreaterThan(1);
      expect(Math.abs(plain.hz - TONE_HZ)).toBeLessThanOrEqual(6);
      expect(Math.abs(disguised.hz - TONE_HZ * DISGUISE_PITCH)).toBeLessThanOrEqual(20);
    } finally {
      await probe.close();
    }
  }, 240_000);

  it('a press without the microphone only asks for it; an audio graph that cannot run records nothing; a microphone that goes away drops the recording quietly', async () => {
    const mic = { granted: false, allow: false };
    const native = (inner: HostNativeHandler): HostNativeHandler => ({
      async call(channel, method, arg) {
        if (method === 'micGranted') return mic.granted;
        if (method === 'requestMic') return mic.allow;
        return inner.call(channel, method, arg);
      },
    });
    // The notes row is listed once the phone has a contact.
    const [p] = await linkedPhones(rig, 2, { tag: 'perm', phone: { native, fakeClock: false } });
    const notes = await openChat(p!.page, 'self:');
    await watchStrip(p!.page);
    const voices = notes.locator('[data-view="VoiceBubble"]');
    const toastOf = (text: string) => p!.page.getByText(text, { exact: true });

    // Refused, then allowed: each press only asks, and nothing is recorded.
    for (const [allow, text] of [
      [false, 'Allow the microphone to send voice messages.'],
      [true, 'Microphone allowed. Hold the mic to record.'],
    ] as const) {
      mic.allow = allow;
      await holdMic(p!.page, notes, () => toastOf(text).waitFor({ timeout: WAIT_MS }));
      await toastOf(text).waitFor({ state: 'detached', timeout: WAIT_MS });
      expect(await stripSeen(p!.page)).toBe(false);
    }
    mic.granted = true;
    await holdMic(p!.page, notes, '0:02');
    await expect.poll(() => voices.count(), { timeout: WAIT_MS }).toBe(1);
    expect(await stripSeen(p!.page)).toBe(true);

    // Disguise is on and its graph cannot run: the real voice is not recorded instead.
    await spyOnMedia(p!.page);
    await p!.page.evaluate(() => {
      const w = window as unknown as { __ctx: typeof AudioContext };
      w.__ctx = window.AudioContext;
      window.AudioContext = class {
        constructor() {
          throw new Error('no audio here');
        }
      } as unknown as typeof AudioContext;
    });
    await holdMic(p!.page, notes, () => toastOf('The microphone is busy or unavailable.').waitFor({ timeout: WAIT_MS }));
    const afterFail = await p!.page.evaluate(() => {
      const w = window as unknown as { __mics: MediaStream[]; __recorded: MediaStream[] };
      return { recorders: w.__recorded.length, live: w.__mics.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length };
    });
    expect(afterFail).toEqual({ recorders: 0, live: 0 });
    await toastOf('The microphone is busy or unavailable.').waitFor({ state: 'detached', timeout: WAIT_MS });

    // The microphone ends by itself mid-recording: the strip goes while the finger is down, nothing is sent, no toast.
    await p!.page.evaluate(() => {
      const w = window as unknown as { __ctx: typeof AudioContext; __mics: MediaStream[] };
      window.AudioContext = w.__ctx;
      w.__mics = [];
    });
    const box = (await notes.getByTestId('mic-button').boundingBox())!;
    await p!.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await p!.page.mouse.down();
    const strip = p!.page.getByTestId('recording-strip');
    // Past the shortest recording that would be sent.
    await recTime(p!.page, '0:01').waitFor({ timeout: WAIT_MS });
    await p!.page.evaluate(() => {
      const w = window as unknown as { __mics: MediaStream[] };
      w.__mics.at(-1)!.getAudioTracks()[0]!.dispatchEvent(new Event('ended'));
    });
    await strip.waitFor({ state: 'detached', timeout: WAIT_MS });
    await p!.page.mouse.up();
    const released = () =>
      p!.page.evaluate(() => {
        const w = window as unknown as { __mics: MediaStream[]; __ctxs: AudioContext[] };
        return { live: w.__mics.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length, contexts: w.__ctxs.map((c) => c.state) };
      });
    await expect.poll(released).toEqual({ live: 0, contexts: ['closed'] });
    for (const t of ['Nothing was recorded.', 'Hold the mic to record, release to send.', 'The microphone is busy or unavailable.']) expect(await toastOf(t).count()).toBe(0);
    // A recording made after it is sent behind anything the dropped one could have sent: once it
    // is in the chat, the dropped one would be too.
    await holdMic(p!.page, notes, '0:02');
    await expect.poll(() => voices.count(), { timeout: WAIT_MS }).toBeGreaterThanOrEqual(2);
    expect(await voices.count()).toBe(2);
    expect(p!.errors).toEqual([]);
  }, 240_000);
});
