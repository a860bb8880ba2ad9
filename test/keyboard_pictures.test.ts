// Pictures the keyboard inserts into the composer (on a computer: pasted or dropped), sent through
// real engines and a local relay: inline from memory up to 2 MiB, larger through a temporary file
// the engine deletes, notes to self under the engine's own limit, and a toast for every failure.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppState } from '../src/app/app_state';
import type { Messenger } from '../src/core/messenger';
import type { FileSystem } from '../src/platform/fs';
import { onKeyboardContent, type KeyboardContent } from '../src/screens/chat/file_io';
import { toastStore } from '../src/ui/toast';
import { chatWith, contacts, settle, type FeatureWorld } from './support/feature_engines';
import { shaOf, waitForState, withFiles } from './support/file_engines';
import { useFileWorld } from './support/file_world';

/**
 * Passed to onKeyboardContent as its clock, so the names built from the time (gif-, image- and
 * kb-) can be compared exactly.
 */
const MS = 1_766_000_000_123;
/**
 * 2 * 1024 * 1024 bytes. A picture of this size still goes inline; INLINE + 1 is the smallest that
 * does not.
 */
const INLINE = 2_097_152;

let w: FeatureWorld;
let root: string;
let temp: string;
useFileWorld('kb-pictures', (x) => ({ w, root, temp } = x));

/**
 * i * 7 alone would repeat every 256 bytes, so the shift adds one more for each 2048 bytes passed:
 * byte 0 is 0, byte 2048 is (14336 + 1) & 0xff = 1. Neighbouring blocks put in the wrong order
 * therefore change the hash.
 */
const bytesOf = (n: number) => {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 7 + (i >> 11)) & 0xff;
  return b;
};

/** The files the engine's file system was asked to create. */
function watchWrites(m: Messenger): string[] {
  const paths: string[] = [];
  const fs = m.fs!;
  // The engine's file system stays the prototype, so everything but writeFile still reaches it.
  // The path is noted before the write starts, so a write that fails is listed too. Needs m.fs to
  // be set, hence the call after withFiles.
  const wrapped: FileSystem = Object.create(fs);
  wrapped.writeFile = (p, d) => (paths.push(p), fs.writeFile(p, d));
  m.fs = wrapped;
  return paths;
}

/**
 * The lowest id a new toast can have, given that ids rise: with 4 showing and 5 waiting it is 6,
 * with an empty store 1.
 */
const nextToastId = (): number => {
  const { showing, next } = toastStore.getSnapshot();
  return Math.max(showing?.id ?? 0, next?.id ?? 0) + 1;
};

/** Sends one picture; returns the error toasts it raised and how often the list scrolled. */
async function insert(m: Messenger, conv: string, content: KeyboardContent): Promise<{ toasts: string[]; scrolls: number }> {
  const toasts: string[] = [];
  // A toast of an earlier case may still be showing (or leaving) while this one runs: only new ones count.
  const after = nextToastId();
  const off = toastStore.subscribe(() => {
    // A new toast waits in next while an older one is still showing, so next is looked at first.
    // The store may notify several times about one toast; comparing with the last text keeps it
    // from being listed twice.
    const t = toastStore.getSnapshot().next ?? toastStore.getSnapshot().showing;
    if (t !== null && t.error && t.id >= after && toasts.at(-1) !== t.text) toasts.push(t.text);
  });
  let scrolls = 0;
  // Only the messenger is supplied; any other field of the app state reads as undefined here.
  const app = { messenger: m } as unknown as AppState;
  try {
    await onKeyboardContent({ app, conv, alive: () => true, scrollToNewest: () => scrolls++, now: () => MS }, content);
  } finally {
    off();
  }
  return { toasts, scrolls };
}

const blob = (n: number, type: string) => new Blob([bytesOf(n) as BlobPart], { type });

describe('keyboard pictures', () => {
  it('a GIF of exactly 2 MiB goes inline from memory; one byte more goes through a kb- file that the engine deletes', { timeout: 120_000 }, async () => {
    const [ann, bob] = await contacts(w, 2);
    await withFiles(root, [ann!, bob!]);
    const written = watchWrites(ann!);
    const conv = chatWith(bob!);

    expect(await insert(ann!, conv, { mime: 'image/gif', data: blob(INLINE, 'image/gif') })).toEqual({ toasts: [], scrolls: 1 });
    expect(written).toEqual([]);
    const [inline] = await ann!.store.messages(conv);
    expect(JSON.parse(inline!.body)).toMatchObject({ name: `gif-${MS}.gif`, mime: 'image/gif' });
    expect(JSON.parse(inline!.body).data).toBeTypeOf('string');

    const big = bytesOf(INLINE + 1);
    // The type is in capitals and the blob carries none, yet the stored message must say
    // image/gif.
    expect(await insert(ann!, conv, { mime: 'IMAGE/GIF', data: new Blob([big as BlobPart]) })).toEqual({ toasts: [], scrolls: 1 });
    expect(written).toEqual([join(temp, `kb-${MS}.gif`)]);
    const stored = (await ann!.store.messages(conv)).find((m) => m.id !== inline!.id)!;
    // An exact match: the body must hold no data field, as the bytes travel as an attachment.
    expect(JSON.parse(stored.body)).toEqual({ name: `gif-${MS}.gif`, mime: 'image/gif', size: INLINE + 1, att: 1 });
    await waitForState(ann!, stored.id, 'sent');
    // Polled, because the deletion need not be over at the moment the message turns sent.
    await expect.poll(() => readdir(temp)).toEqual([]);
    await settle(w, [ann!, bob!]);
    await waitForState(bob!, stored.id, 'ready');
    expect(shaOf(await bob!.readFile(stored.id))).toBe(shaOf(big));
  });

  // The content is a function, so each blob is built when its case runs. A null name means that
  // nothing may be stored.
  it.each<[string, () => KeyboardContent, string | null, string[]]>([
    ['a small picture in notes to self is stored there', () => ({ mime: 'image/webp', data: blob(1000, 'image/webp') }), `image-${MS}.webp`, []],
    ['notes to self refuse more than 2 MiB with the engine\'s text', () => ({ mime: 'image/gif', data: blob(INLINE + 1, 'image/gif') }), null, ['Attachments are limited to 2.0 MB.']],
    ['no bytes', () => ({ mime: 'image/png', data: null }), null, ['The keyboard did not hand over the picture. Try again.']],
    ['zero bytes', () => ({ mime: 'image/png', data: blob(0, 'image/png') }), null, ['The keyboard did not hand over the picture. Try again.']],
  ])('%s', async (_, content, name, toasts) => {
    const [ann] = await contacts(w, 1);
    await withFiles(root, [ann!]);
    const seen = await insert(ann!, 'self:', content());
    expect(seen.toasts).toEqual(toasts);
    const notes = await ann!.store.messages('self:');
    expect(notes.map((m) => JSON.parse(m.body).name)).toEqual(name === null ? [] : [name]);
  });

  it('any other failure says the GIF could not be sent and leaves no temporary file', async () => {
    const [ann] = await contacts(w, 1);
    await withFiles(root, [ann!]);
    // Over the inline limit and sent to a group the engine does not know. The user sees the
    // general text, and the list does not scroll.
    expect(await insert(ann!, 'g:nosuchgroup', { mime: 'image/gif', data: blob(INLINE + 5, 'image/gif') })).toEqual({ toasts: ['Could not send the GIF.'], scrolls: 0 });
    // Read once without polling: nothing may be left by the time the insert has returned.
    expect(await readdir(temp)).toEqual([]);
  });
});
