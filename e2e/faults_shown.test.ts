// What a person sees when something outside the app fails, through the real host and the local
// relay: a contact link for an account the relay does not know, a vault page that cannot be read,
// and the host going away under the page.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmdirSync } from 'node:fs';
import { open as openFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ContactLink } from '../src/core/links';
import type { Messenger } from '../src/core/messenger';
import { VAULT_DB_FILE } from '../src/data/secure_db';
import type { SqlConnection } from '../src/data/sql_driver';
import { ChatMessage } from '../src/data/storage';
import { NATIVE_CHANNEL_NAME } from '../src/platform/native';
import { newEngine } from '../test/support/engine_harness';
import { screenshotPath } from './support/browser';
import { AppRig, screen, unlock, WAIT_MS, type Phone } from './support/app_phone';
import { useAppRig } from './support/file_setup';
import { accountOf, bubbleOf, openChat, until, withVaultEngine } from './support/chat_phones';

let rig: AppRig;
const engines: Messenger[] = [];

// Registered before the rig's own hooks, so it runs after the phones are closed.
afterEach(async () => {
  // splice(0) empties the list as it hands the engines over, so one stopped here is not stopped
  // again after the next test.
  for (const e of engines.splice(0)) await e.stop();
});
useAppRig('faults-shown', (r) => {
  rig = r;
});

async function readyPhone(profile?: string): Promise<Phone & { id: string }> {
  const p = await rig.phone(profile === undefined ? {} : { profile });
  await rig.onboard(p);
  return { ...p, id: await accountOf(p.page) };
}

/** A small file system of its own (tmpfs) to fill; null where this machine does not allow mounting one. */
function smallDisk(): { dir: string; unmount: () => void } | null {
  // An empty folder becomes the mount point. If mount throws, for want of rights or of the
  // command, the folder is removed again and the caller gets null.
  const dir = mkdtempSync(join(tmpdir(), 'faults-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m,mode=0700', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    rmdirSync(dir);
    return null;
  }
  return {
    dir,
    unmount: () => {
      execFileSync('umount', [dir], { stdio: 'ignore' });
      rmdirSync(dir);
    },
  };
}

/** Writes one file until the file system has no byte left. */
async function fillUp(path: string): Promise<void> {
  const file = await openFile(path, 'w');
  try {
    // There is no step in the loop head: the size stays while writes succeed and halves on each
    // failure. It goes from 1 MiB down to 1 byte, and the failure at 1 shifts it to 0, which ends
    // the loop. Without the smaller sizes, almost a mebibyte could stay free.
    for (let size = 1 << 20; size >= 1; ) {
      try {
        await file.write(Buffer.alloc(size, 1));
      } catch {
        size >>= 1;
      }
    }
    await file.sync().catch(() => undefined);
  } finally {
    await file.close();
  }
}

/**
 * skipIf needs its answer while the tests are being collected, before any hook runs, so the probe
 * mounts and unmounts a disk as the module loads.
 */
const canMount = (() => {
  const probe = smallDisk();
  probe?.unmount();
  return probe !== null;
})();

const shown = (p: Phone, text: string) => p.page.getByText(text, { exact: true }).first().waitFor({ timeout: WAIT_MS });

describe('failures a person sees', () => {
  it('a contact link for an account the relay does not know says the account was not found', async () => {
    // The phone's own id serves as the model for the unknown one: changing its last four
    // characters keeps the form, and the check for aaaa avoids ending up with the same id again.
    const p = await readyPhone();
    const other = await newEngine(rig.relay);
    engines.push(other);
    // A well-formed account that no one registered, with a real key.
    const unknown = p.id.slice(0, -4) + (p.id.endsWith('aaaa') ? 'bbbb' : 'aaaa');
    await p.host.server.sendToPage(NATIVE_CHANNEL_NAME, 'onLink', new ContactLink(unknown, other.myLink.key).toUri());
    await until(p.page, async () => (await p.page.locator('[data-view="ConfirmDialog"]').count()) > 0, true);
    await p.page.getByRole('dialog', { name: 'Add contact?' }).getByRole('button', { name: 'Add', exact: true }).click();
    await shown(p, 'That account was not found on the server.');
    expect(await p.page.getByText("Can't reach the server", { exact: false }).count()).toBe(0);
  });

  it('a chat with a damaged vault page shows the newest messages it can read and says the rest could not be read', async () => {
    const profile = join(rig.root, 'damaged-page');
    await readyPhone(profile);
    // The phone has to let go of the profile before withVaultEngine opens the same vault.
    await rig.closeAll();
    const ann = await newEngine(rig.relay);
    engines.push(ann);
    const conv = 'u:' + ann.accountId;
    const count = 300;
    // Each body is 9 + 400 = 409 characters, so 300 of them make 122,700 and cannot fit one page.
    // The number in front is padded to three digits, so text 299 names a single message.
    const body = (k: number) => `text ${String(k).padStart(3, '0')} ` + 'x'.repeat(400);
    let page = 0;
    let pageSize = 0;
    await withVaultEngine(profile, async (m) => {
      await m.addContact(ann.myLink, 'link');
      for (let k = 0; k < count; k++) await m.store.addMessage(new ChatMessage(`d${k}`, conv, ann.accountId, Date.UTC(2026, 0, 1) + k * 1000, 'text', body(k), 'received'));
      await m.store.durable();
      // The leaf that holds the oldest messages: reads of the newest do not reach it.
      const db = (m.store as unknown as { _db: SqlConnection })._db;
      // dbstat gives one row for each page of the table's tree; sorted by path, the leftmost leaf
      // comes first.
      const leaves = await db.query("SELECT pageno FROM dbstat WHERE name = 'msgs' AND pagetype = 'leaf' ORDER BY path");
      page = leaves[0]!.pageno as number;
      pageSize = (await db.query('PRAGMA page_size'))[0]!.page_size as number;
    });
    // Page 1 holds the file header and the schema, so damage there would break the whole vault and
    // not just a part of one chat.
    expect(page).toBeGreaterThan(1);
    // Closed, the vault holds everything in vault.db itself; a run of bytes in that page is overwritten.
    const file = await openFile(join(profile, 'support', VAULT_DB_FILE), 'r+');
    try {
      // Pages count from 1, hence page - 1. For page 5 of 4096 bytes the write starts at 4 * 4096
      // + 2048 = 18432, the middle of the page, and its 64 bytes stay inside it.
      await file.write(Buffer.alloc(64, 0xa5), 0, 64, (page - 1) * pageSize + pageSize / 2);
    } finally {
      await file.close();
    }

    const again = await rig.phone({ profile });
    await unlock(again);
    const chat = await openChat(again.page, conv);
    await chat.getByTestId('chat-read-error').waitFor({ timeout: WAIT_MS });
    expect((await chat.getByTestId('chat-read-error').innerText()).trim()).toBe('Some messages of this chat could not be read from storage.');
    await bubbleOf(chat, `text ${count - 1} `).first().waitFor({ timeout: WAIT_MS });
    expect(await chat.locator('[data-view="MessageBubble"]').count()).toBeGreaterThan(0);
    expect(await chat.locator('[data-view="EmptyState"]').count()).toBe(0);
    await again.page.screenshot({ path: screenshotPath('chat-damaged-page') });
    // Sending goes on beside what cannot be read.
    expect(await chat.getByTestId('composer-input').isEnabled()).toBe(true);
  });

  it.skipIf(!canMount)('with the disk full, sending and the chat list say there is not enough storage; once space is freed every text that came meanwhile arrives once', async () => {
    const disk = smallDisk()!;
    try {
      const profile = join(disk.dir, 'p');
      // The whole profile lives on the small disk, so filling that disk starves the vault and no
      // other folder of this machine.
      mkdirSync(profile);
      const p = await readyPhone(profile);
      const { page } = p;
      const ann = await newEngine(rig.relay);
      engines.push(ann);
      await ann.addContact(new ContactLink(p.id, rig.relay.storage.getAccount(p.id)!.signPub), 'link');
      // This text arrives while there is still room, so the chat and its row are in the list
      // before the disk fills; the wait below makes sure of that.
      await ann.sendText('u:' + p.id, 'before');
      await ann.syncNow();
      await page.locator('[data-testid="conv-row"][data-conv="u:' + ann.accountId + '"]').waitFor({ timeout: WAIT_MS });

      const filler = join(disk.dir, 'filler');
      await fillUp(filler);
      const texts = Array.from({ length: 6 }, (_, i) => 'while full ' + i);
      for (const t of texts) {
        await ann.sendText('u:' + p.id, t);
        await ann.syncNow();
      }
      await page.getByTestId('storage-full').waitFor({ timeout: WAIT_MS });
      expect((await page.getByTestId('storage-full').innerText()).trim()).toBe('Not enough storage. New messages wait at the server until space is freed.');
      expect((await page.locator('[data-testid="link-state"] [data-part="text"]').innerText()).trim()).toBe('Not enough storage · messages wait at the server');
      await page.screenshot({ path: screenshotPath('home-storage-full') });

      const note = await openChat(page, 'self:');
      await note.getByTestId('composer-input').fill('a note');
      await note.getByTestId('send-button').click();
      await shown(p, 'Could not send: Not enough storage. Free some space and try again.');
      // The refused note stays in the field, so nothing typed is lost and it can be sent again.
      expect(await note.getByTestId('composer-input').inputValue()).toBe('a note');
      await screen(page).getByRole('button', { name: 'Back' }).first().click();

      await rm(filler);
      // This one is sent last, so its bubble serves as the sign that the six waiting texts have
      // come in too.
      await ann.sendText('u:' + p.id, 'after');
      await ann.syncNow();
      const chat = await openChat(page, 'u:' + ann.accountId);
      await bubbleOf(chat, 'after').first().waitFor({ timeout: WAIT_MS });
      // A full list has 1 + 6 + 1 = 8 entries, so a text lost or delivered twice fails the
      // comparison below.
      const bodies = await chat.locator('[data-view="MessageBubble"] [data-part="content"]').allInnerTexts();
      // Each once, whichever way the list runs.
      expect(bodies.map((b) => b.trim()).sort()).toEqual(['before', ...texts, 'after'].sort());
      expect(await page.getByTestId('storage-full').count()).toBe(0);
    } finally {
      // The order matters: the phone keeps files open on this disk, and umount fails until they
      // are closed. Both calls sit in finally so that a failed test leaves no mount behind.
      await rig.closeAll();
      disk.unmount();
    }
  });

  it('when the host goes away the page says at once that the app stopped, over every screen', async () => {
    const p = await readyPhone();
    const { page } = p;
    await p.host.close();
    const gone = page.getByTestId('host-gone');
    await gone.waitFor({ timeout: WAIT_MS });
    expect((await gone.innerText()).trim()).toBe('The app stopped. Start it again.');
    // inert on the routes container takes the screens in it out of reach of clicks and focus, so
    // nothing under the notice can be used.
    expect(await page.locator('[data-view="OmbrithApp"] > [data-part="routes"]').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    await page.screenshot({ path: screenshotPath('host-gone') });
  });
});
