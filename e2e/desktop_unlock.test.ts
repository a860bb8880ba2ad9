// The desktop variant behind a host without a keystore: the startup password is set, asked at each
// start, counts wrong tries down to an erase, honours a duress password and migrates an older key file.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startupPasswordNative } from '../host/desktop_variant';
import { aeadSeal, b64e, concat, randomBytes, sha256, utf8 } from '../src/core/crypto';
import { DESKTOP_KEY_DEFAULTS, DesktopKeyCustody, KEY_META_FILE, MASTER_KEY_FILE } from '../src/data/desktop_key';
import { NodeFileSystem } from '../src/platform/fs.node.js';
import { AppLock } from '../src/security/app_lock';
import { AppRig, unlock, waitPhase, WAIT_MS, type Phone } from './support/app_phone';
import { useAppRig } from './support/file_setup';

let rig: AppRig;
useAppRig('desktop-unlock', (r) => {
  rig = r;
});

const PASSWORD = 'correct horse';
const DURESS = 'under duress';
/**
 * Both arguments are optional. beforeLoad can put files into the profile folder before the app
 * reads it, and profile names a folder an earlier phone used, which is how the duress test comes
 * back to the same vault.
 */
const desktop = (beforeLoad?: (profile: string) => Promise<void>, profile?: string) =>
  rig.phone({ native: startupPasswordNative, beforeLoad, profile });

const support = (p: Phone) => join(p.host.profileDir, 'support');

/**
 * The whole text has to match. A text already on the line passes at once, so the countdown test
 * relies on each status differing from the one before it.
 */
async function status(page: Page, text: string): Promise<void> {
  const line = page.getByTestId('desktop-status');
  await expect.poll(() => line.innerText(), { timeout: WAIT_MS }).toBe(text);
}

/**
 * The presence of confirm chooses the form: without it the button sought is Unlock, with it the
 * second field is filled too and the button is Set password.
 */
async function submit(page: Page, password: string, confirm?: string): Promise<void> {
  await page.getByTestId('desktop-password').locator('input').fill(password);
  if (confirm !== undefined) await page.getByTestId('desktop-confirm').locator('input').fill(confirm);
  await page.getByRole('button', { name: confirm === undefined ? 'Unlock' : 'Set password' }).click();
}

async function title(page: Page): Promise<string> {
  return page.getByTestId('desktop-unlock-title').innerText();
}

/** A key file sealed under PASSWORD in the support folder, with the failure count given. */
async function sealedKey(profile: string, fails: number, duress?: string): Promise<void> {
  const dir = join(profile, 'support');
  // create has to come first: the meta file written at the end then replaces any that it left, so
  // the app starts from exactly the failure count given.
  await new DesktopKeyCustody(new NodeFileSystem(), dir).create(PASSWORD);
  const meta: Record<string, unknown> = { fails };
  if (duress !== undefined) {
    const salt = b64e(randomBytes(16));
    // The hash is made over a fresh 16-byte salt that is stored beside it, since the same password
    // and salt are needed to derive it again for a comparison.
    meta.duress = { salt, hash: await AppLock.derive(duress, salt) };
  }
  await writeFile(join(dir, KEY_META_FILE), JSON.stringify(meta));
}

describe('desktop unlock', () => {
  it('sets the startup password on a first start, then asks for it at the next one and opens the same vault', async () => {
    const p = await desktop();
    const { page } = p;
    await waitPhase(page, 'desktopUnlock');
    expect(await title(page)).toBe('Set startup password');
    expect(await page.getByTestId('desktop-unlock-note').innerText()).toBe(
      'There is no hardware keystore on a desktop, so your messages are encrypted with a password you enter each time this terminal opens. It cannot be recovered — if you forget it, the data is lost.',
    );
    expect(await page.getByTestId('desktop-password').locator('input').evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.getByTestId('desktop-password').locator('input').getAttribute('type')).toBe('password');

    // Seven characters, one short of the minimum, and equal in both fields, so the length alone
    // can be the reason for refusal. The next pair differs in the case of one letter.
    await submit(page, 'seven77', 'seven77');
    await status(page, 'Use at least 8 characters');
    await submit(page, PASSWORD, 'correct horsE');
    await status(page, 'Passwords do not match');
    // Enter in the password field does not submit while setting; Enter in the confirmation does.
    await page.getByTestId('desktop-confirm').locator('input').fill(PASSWORD);
    // Both fields now hold the same valid password, so a submit here would go through. The old
    // status staying on the line is the sign that Enter did not submit.
    await page.getByTestId('desktop-password').locator('input').press('Enter');
    await status(page, 'Passwords do not match');
    expect(p.calls).not.toContain('wrap');
    await page.getByTestId('desktop-confirm').locator('input').press('Enter');
    await waitPhase(page, 'invite');
    // The exact list also catches a phase that showed for a moment. Setting the password passes
    // through loading a second time, and invite must not come before desktopUnlock.
    expect(await page.evaluate(() => (window as unknown as { __phases: string[] }).__phases)).toEqual(['loading', 'desktopUnlock', 'loading', 'invite']);
    const file = await readFile(join(support(p), MASTER_KEY_FILE));
    expect(file.length).toBe(96);
    expect(file.subarray(0, 6).toString('latin1')).toBe('QZVMK2');

    await rig.onboard(p);
    const account = await page.locator('[data-testid="home-screen"]').getAttribute('data-account');

    await page.reload();
    await waitPhase(page, 'desktopUnlock');
    expect(await title(page)).toBe('Unlock terminal');
    expect(await page.getByTestId('desktop-unlock-note').count()).toBe(0);
    expect(await page.getByTestId('desktop-confirm').count()).toBe(0);
    // An empty field does nothing.
    await page.getByRole('button', { name: 'Unlock' }).click();
    expect(await page.getByTestId('desktop-status').innerText()).toBe('');
    await submit(page, 'not the password');
    await status(page, 'Wrong password');
    expect(await page.getByTestId('desktop-password').locator('input').inputValue()).toBe('');
    await page.getByTestId('desktop-password').locator('input').fill(PASSWORD);
    await page.getByTestId('desktop-password').locator('input').press('Enter');
    // The vault opens behind its app lock, with the account made before the restart.
    await unlock(page);
    // Getting in is not enough, since a fresh vault would open too; the same account shows it is
    // the old one.
    expect(await page.locator('[data-testid="home-screen"]').getAttribute('data-account')).toBe(account);
    expect(p.calls).not.toContain('wrap');
    expect(p.calls).not.toContain('unwrap');
  }, 180_000);

  it('counts the tries left from 5 and erases the vault on the 10th wrong password in a row', async () => {
    // Four failures are already on file, so the first wrong try is the fifth and leaves 10 - 5 =
    // 5. The fourth try in the loop makes eight and leaves 2, and the two after it make nine and
    // ten.
    const p = await desktop((profile) => sealedKey(profile, 4));
    const { page } = p;
    await waitPhase(page, 'desktopUnlock');
    expect(await title(page)).toBe('Unlock terminal');
    for (const left of [5, 4, 3, 2]) {
      await submit(page, `wrong ${left}`);
      await status(page, `${left} tries left before the vault is erased`);
    }
    await submit(page, 'wrong 1');
    await status(page, '1 try left before the vault is erased');
    await submit(page, 'wrong 0');
    await status(page, 'Too many wrong tries. The vault was erased.');
    // Nothing is left to unlock: the screen now sets a new password.
    expect(await title(page)).toBe('Set startup password');
    for (const name of [MASTER_KEY_FILE, KEY_META_FILE]) {
      await expect(readFile(join(support(p), name))).rejects.toThrow();
    }
  }, 120_000);

  it('the duress password erases the vault and opens a new, empty one under that password', async () => {
    const p = await desktop((profile) => sealedKey(profile, 0, DURESS));
    const { page } = p;
    await waitPhase(page, 'desktopUnlock');
    await submit(page, PASSWORD);
    await waitPhase(page, 'invite');
    await rig.onboard(p);
    await page.reload();
    await waitPhase(page, 'desktopUnlock');
    await submit(page, DURESS);
    // The account is gone with the old vault.
    await waitPhase(page, 'invite');
    // The folder path is taken before the phones are closed, and no beforeLoad is passed on
    // reopening, so the new phone finds just what the duress unlock left.
    const profile = p.host.profileDir;
    await rig.closeAll();
    const again = await desktop(undefined, profile);
    await waitPhase(again.page, 'desktopUnlock');
    expect(await title(again.page)).toBe('Unlock terminal');
    // The old password fails against the new key file, so the erase replaced the key and did not
    // just drop the account.
    await submit(again.page, PASSWORD);
    await status(again.page, 'Wrong password');
    await submit(again.page, DURESS);
    await waitPhase(again.page, 'invite');
  }, 120_000);

  // The system's machine id comes first; machine.key in the profile stands in when there is none.
  it.each([
    ['the system machine id', 'system-machine\n', 'other-machine\n', 'system-machine'],
    ['machine.key when the system has no machine id', null, 'test-machine\n', 'test-machine'],
  ])('an older key file bound to %s is resealed under a new password', async (_name, system, machineKey, id) => {
    const key = randomBytes(32);
    // The path depends on the profile folder, which is not known yet. beforeLoad fills it in and
    // native reads it through the closure, so native has to be called after beforeLoad.
    let machineIdPath = '';
    const p = await rig.phone({
      native: (inner) => startupPasswordNative(inner, { machineIdPath }),
      beforeLoad: async (profile) => {
        machineIdPath = join(profile, 'machine-id');
        if (system !== null) await writeFile(machineIdPath, system);
        const dir = join(profile, 'support');
        // machine.key is written in both rows. In the first its id is other-machine while the key
        // is bound to system-machine, so using the wrong source would derive a key that does not
        // open the file.
        await writeFile(join(dir, 'machine.key'), machineKey);
        // The ids in the files end in a newline and the id used here does not, so the reader has
        // to strip it before hashing or the derived key differs.
        const wrap = await sha256(utf8(DESKTOP_KEY_DEFAULTS.legacyWrapLabel + id));
        const nonce = randomBytes(24);
        const sealed = await aeadSeal(wrap, nonce, key, Uint8Array.of(1));
        await writeFile(join(dir, MASTER_KEY_FILE), concat([nonce, sealed]));
      },
    });
    const { page } = p;
    await waitPhase(page, 'desktopUnlock');
    expect(await title(page)).toBe('Set startup password');
    expect(await page.getByTestId('desktop-unlock-note').innerText()).toBe(
      'This terminal opened without a password. Set one now to encrypt it from here on. Your existing messages are kept.',
    );
    await submit(page, PASSWORD, PASSWORD);
    await waitPhase(page, 'invite');
    const file = await readFile(join(support(p), MASTER_KEY_FILE));
    expect(file.subarray(0, 6).toString('latin1')).toBe('QZVMK2');
    // The same master key, now under the password.
    const later = new DesktopKeyCustody(new NodeFileSystem(), support(p));
    expect(await later.unlock(PASSWORD)).toBe('ok');
    expect(later.masterKey).toEqual(key);
  }, 120_000);
});
