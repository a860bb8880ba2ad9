// A picked file on its way from the page into the host's temporary folder: its tile is there from
// the start, its cancel stops the copy, and a copy that fails says so; neither leaves a file behind.
import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { STAGE_PATH } from '../src/platform/host_link_codec';
import { AppRig, WAIT_MS } from './support/app_phone';
import { linkedPhones, openChats } from './support/chat_phones';
import { useAppRig } from './support/file_setup';

let rig: AppRig;
useAppRig('file-copy', (r) => {
  rig = r;
});

async function attach(page: Page, view: Locator, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: WAIT_MS });
  await view.getByRole('button', { name: 'Attach file' }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
}

const tempFiles = (profile: string) => readdir(join(profile, 'temp')).catch(() => [] as string[]);
const SLICES = `**${STAGE_PATH}**`;

describe('a picked file copied into the host', () => {
  it('shows its tile while the copy is held; the cancel stops the copy, removes the message and leaves no file', async () => {
    const [a, b] = await linkedPhones(rig, 2, { tag: 'cancel', phone: { fakeClock: false } });
    const [chatA] = await openChats(a!, b!);
    // The slices are held on their way: the copy cannot finish.
    const held: Route[] = [];
    await a!.page.route(SLICES, (route) => void held.push(route));
    await attach(a!.page, chatA, 'held.bin', randomBytes(5 * 1024 * 1024));
    const tile = chatA.locator('[data-key="stored-file"]').filter({ hasText: 'held.bin' });
    await expect.poll(() => tile.locator('[data-key="file-status"]').textContent(), { timeout: WAIT_MS }).toBe('Encrypting... 0%');
    await expect.poll(() => held.length, { timeout: WAIT_MS }).toBeGreaterThan(0);
    expect((await tempFiles(a!.host.profileDir)).filter((f) => f.startsWith('pick-'))).toHaveLength(1);

    await tile.locator('[data-key="file-cancel"]').click();
    await tile.waitFor({ state: 'detached', timeout: WAIT_MS });
    // What was held has been given up by the page; letting it through now changes nothing.
    for (const r of held) await r.continue().catch(() => undefined); // an aborted request cannot be continued
    await expect.poll(() => tempFiles(a!.host.profileDir), { timeout: WAIT_MS }).toEqual([]);
    expect(a!.errors).toEqual([]);
  }, 120_000);

  it('a copy that fails says so on its tile, leaves no file, and its retry says the file is gone', async () => {
    const [a, b] = await linkedPhones(rig, 2, { tag: 'fail', phone: { fakeClock: false } });
    const [chatA, chatB] = await openChats(a!, b!);
    await a!.page.route(SLICES, (route) => route.abort('connectionreset'));
    await attach(a!.page, chatA, 'broken.bin', randomBytes(5 * 1024 * 1024));
    const tile = chatA.locator('[data-key="stored-file"]').filter({ hasText: 'broken.bin' });
    const status = tile.locator('[data-key="file-status"]');
    await expect.poll(() => status.textContent(), { timeout: WAIT_MS }).toBe('Could not send the file. · Tap to retry');
    expect(await tile.locator('[data-key="file-cancel"]').count()).toBe(0);
    await expect.poll(() => tempFiles(a!.host.profileDir), { timeout: WAIT_MS }).toEqual([]);

    // The picked bytes are not kept anywhere: a retry cannot send them.
    await a!.page.unroute(SLICES);
    await tile.click();
    await expect.poll(() => status.textContent(), { timeout: WAIT_MS }).toBe('The file is no longer available. · Tap to retry');
    expect(await chatB.locator('[data-key="stored-file"]').count()).toBe(0);
    expect(a!.errors).toEqual([]);
  }, 120_000);
});
