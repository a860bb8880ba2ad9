// The depixelize code and the duress code behind the real host and the local relay: setting the
// depixelize code at onboarding, its lockout, and a duress code set from the settings and typed on
// the lock screen.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AppRig, DEPIX, editLock, PIN, screen, typeOnPad, unlock, waitPhase, WAIT_MS, type Phone } from './support/app_phone';
import { useAppRig } from './support/file_setup';

/**
 * Enters right and wrong codes on the number pad of a running app and reads the status line after
 * each one. Every test opens a phone, onboards it fully or up to the depixelize step, and then
 * works through one code's life: choosing, confirming, refusing, using. After a miss the pad needs
 * the page clock moved on before it takes the next code, so the order of typing, waiting for the
 * text and clearing matters. What a code really did is read from the screen that opens, the
 * account id, or the lock data in the closed profile.
 */
let rig: AppRig;

useAppRig('veil-duress', (r) => {
  rig = r;
});

/**
 * A plain string has to match the whole line, because it is escaped and anchored at both ends; a
 * pattern is used as given. The last matching line is read, since a screen that is being replaced
 * may still hold one with the same id.
 */
async function waitText(page: Page, testId: string, text: string | RegExp): Promise<void> {
  const line = page.locator(`[data-testid="${testId}"]`);
  await expect.poll(() => line.last().innerText(), { timeout: WAIT_MS }).toMatch(text instanceof RegExp ? text : new RegExp(`^${escape(text)}$`));
}

/**
 * Puts a backslash before each character that has a meaning in a pattern. "(at least 6 digits)"
 * becomes "\(at least 6 digits\)"; unescaped, the brackets would form a group and the line would
 * not match.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Lets a miss's 650 or 700 ms run out, so the pad is cleared for the next entry. */
async function afterMiss(page: Page): Promise<void> {
  // 800 ms is past the longer of the two delays. Without the jump the next digits could land on a
  // pad that has not been cleared yet.
  await page.clock.fastForward(800);
}

async function openSettings(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: 'Settings' }).click();
  await page.locator('[data-testid="settings-screen"]').waitFor({ timeout: WAIT_MS });
}

/**
 * Reads the id of whichever account is open, real or decoy. The call waits for the home screen, so
 * it is used where the app is ready.
 */
async function account(p: Phone): Promise<string | null> {
  return p.page.locator('[data-testid="home-screen"]').getAttribute('data-account');
}

describe('depixelize code', () => {
  it('at onboarding: the warning first, the unlock PIN refused, a mismatch starts again, then stored', async () => {
    const p = await rig.phone();
    const { page } = p;
    await rig.onboard(p, { stopAt: 'veilSetup' });
    const panel = page.getByTestId('veil-warning-panel');
    for (const t of [
      'Read this first',
      'Older messages are now pixelated. In every chat only the last 10 messages from each person stay readable.',
      'This new code is ONLY for depixelizing those older messages, one message at a time. It is not your unlock code and must be different from it.',
      'Nobody can reset it for you. If you forget it, older messages stay pixelated; new ones still arrive normally.',
    ]) {
      expect(await panel.getByText(t, { exact: true }).count()).toBe(1);
    }
    // In its phase the screen has no way back.
    expect(await page.locator('[data-phase-layer="current"] [data-view="TermAppBar"]').count()).toBe(0);
    await screen(page).getByRole('button', { name: 'I understand, create the code' }).click();
    await waitText(page, 'veil-status', 'Choose a depixelize code (at least 6 digits)');
    // The unlock code is refused at the first entry, before the confirm step, so the status goes
    // back to choosing and not to confirming.
    await typeOnPad(page, PIN);
    await waitText(page, 'veil-status', 'This is your unlock code. Choose a different one.');
    await afterMiss(page);
    await typeOnPad(page, DEPIX);
    await waitText(page, 'veil-status', 'Confirm: enter it again');
    await typeOnPad(page, '246802');
    await waitText(page, 'veil-status', "Didn't match. Start again");
    await afterMiss(page);
    // The mismatch threw away the first entry as well, so the code has to be typed twice more:
    // once to choose it and once to confirm it.
    await typeOnPad(page, DEPIX);
    await waitText(page, 'veil-status', 'Confirm: enter it again');
    await typeOnPad(page, DEPIX);
    await waitPhase(page, 'ready');
  }, 120_000);

  it('4 wrong codes say so, the 5th locks for 30 s in which the right code is refused; the app lock counts none of them', async () => {
    const p = await rig.phone();
    const { page } = p;
    await rig.onboard(p);
    await openSettings(page);
    await screen(page).getByRole('button', { name: 'Change depixelize code' }).click();
    const depix = page.getByTestId('depix-code');
    await depix.waitFor({ timeout: WAIT_MS });
    expect(await depix.getByText('Current depixelize code', { exact: true }).count()).toBe(1);
    await waitText(page, 'depix-status', 'Enter your depixelize code');
    // Each miss is cleared before the next try, so four separate attempts are counted. The fifth,
    // below, gets the lockout text instead of "Wrong code".
    for (let k = 0; k < 4; k++) {
      await typeOnPad(page, '000000');
      await waitText(page, 'depix-status', 'Wrong code');
      await afterMiss(page);
    }
    await typeOnPad(page, '000000');
    await waitText(page, 'depix-status', 'Too many attempts. Wait 30 s');
    await afterMiss(page);
    // With the 800 ms from clearing the pad, 10.8 of the 30 seconds are gone, so about 19.2 remain
    // and at most 20 can be shown. The right code typed now must still be refused.
    await page.clock.fastForward(10_000);
    await typeOnPad(page, DEPIX);
    // The page clock also runs in real time, so a slow machine shows fewer seconds left.
    await waitText(page, 'depix-status', /^Too many attempts\. Wait ([1-9]|1\d|20) s$/);
    await afterMiss(page);
    expect(await page.getByTestId('veil-setup-screen').count()).toBe(0);

    // The clock jumps add up to 0.8 + 10 + 0.8 + 20 = 31.6 seconds, just past the lockout. This
    // also shows that the refused try did not start the 30 seconds again.
    await page.clock.fastForward(20_000);
    await typeOnPad(page, DEPIX);
    // The right code after the lockout opens the change of the code.
    await page.getByTestId('veil-setup-screen').waitFor({ timeout: WAIT_MS });
    await depix.waitFor({ state: 'detached' });
    await screen(page).getByRole('button', { name: 'I understand, create the code' }).click();
    for (let k = 0; k < 2; k++) await typeOnPad(page, '112233');
    await page.getByText('Depixelize code changed.').waitFor({ timeout: WAIT_MS });
    await page.getByTestId('veil-setup-screen').waitFor({ state: 'detached' });

    const profile = p.host.profileDir;
    // The app has to be closed before the lock data is opened from its profile, so that both do
    // not use it at once.
    await rig.closeAll();
    await editLock(profile, async (lock) => {
      // Five misses on the depixelize code must leave the app lock's own counter and wait time at
      // zero. If the configuration were absent, the value would be undefined and the test would
      // fail.
      expect(lock.config?.fails).toBe(0);
      expect(lock.config?.until).toBe(0);
    });
  }, 120_000);
});

describe('duress code', () => {
  it.each([
    { mode: 'decoy', choice: 'Open an empty decoy', row: 'On · Decoy' },
    { mode: 'wipe', choice: 'Erase everything', row: 'On · Wipe' },
  ])('set from the settings ($mode), typed on the lock screen; the real PIN still opens the real data', async ({ mode, choice, row }) => {
    const p = await rig.phone();
    const { page } = p;
    await rig.onboard(p);
    // Kept from before the duress code exists, to tell the decoy's account from the real one
    // later.
    const realId = await account(p);
    await openSettings(page);
    const duressRow = page.locator('[data-testid="settings-screen"] [data-row="Duress PIN"]');
    expect(await duressRow.innerText()).toContain('A second code for when you are forced to unlock');
    await duressRow.click();
    // Only after the current code.
    await page.getByTestId('code-check').waitFor({ timeout: WAIT_MS });
    await typeOnPad(page, PIN);
    const setup = page.getByTestId('duress-setup-screen');
    await setup.getByTestId('duress-mode').waitFor({ timeout: WAIT_MS });
    const warning = setup.getByTestId('duress-warning');
    const says = (effect: string) =>
      `Enter a second unlock code. If you are ever forced to open Kestrune™ Messenger, type this code instead: it will ${effect}. It must be different from your normal code and your depixelize code.`;
    expect(await warning.innerText()).toBe(says('Open an empty app with no chats'));
    expect(await setup.getByTestId('duress-decoy').getAttribute('aria-checked')).toBe('true');
    // Switching to erase and then to the row's own choice shows the warning text following the
    // selection. In the decoy row this also returns to the option that was selected at the start.
    await setup.getByRole('radio', { name: 'Erase everything' }).click();
    expect(await warning.innerText()).toBe(says('Erase everything on this phone'));
    await setup.getByRole('radio', { name: choice }).click();
    await setup.getByRole('button', { name: 'Set a duress code' }).click();

    await waitText(page, 'duress-status', 'Set a duress code');
    expect(await setup.getByText('The duress code must be different from your other codes.').count()).toBe(1);
    // Both codes already in use are refused at the first entry. Each refusal is cleared before the
    // next code, or its digits would meet a pad still showing the miss.
    for (const taken of [PIN, DEPIX]) {
      await typeOnPad(page, taken);
      await waitText(page, 'duress-status', 'The duress code must be different from your other codes.');
      await afterMiss(page);
    }
    await typeOnPad(page, '999999');
    await waitText(page, 'duress-status', 'Confirm: enter it again');
    // Differs from the first entry in the last digit alone, so the comparison has to cover the
    // whole code. The setup then starts over from choosing.
    await typeOnPad(page, '999990');
    await waitText(page, 'duress-status', "Didn't match. Start again");
    await afterMiss(page);
    await typeOnPad(page, '999999');
    await waitText(page, 'duress-status', 'Confirm: enter it again');
    await typeOnPad(page, '999999');
    await setup.waitFor({ state: 'detached', timeout: WAIT_MS });
    await expect.poll(() => duressRow.innerText()).toContain(row);

    // The next start asks for the code; the duress code opens the decoy or erases.
    await page.reload();
    await waitPhase(page, 'locked');
    await typeOnPad(page, '999999');
    if (mode === 'decoy') {
      await waitPhase(page, 'ready');
      // The decoy has an account of its own: an id of the usual form, 16 characters from a to z
      // and 2 to 7, yet different from the real one. Its chat list is empty.
      const decoyId = await account(p);
      expect(decoyId).not.toBe(realId);
      expect(decoyId).toMatch(/^[a-z2-7]{16}$/);
      await page.locator('[data-testid="chat-list"] [data-view="EmptyState"]').waitFor({ timeout: WAIT_MS });
      // Reloading locks the app again, and the real PIN must lead back to the first account,
      // unharmed by the decoy.
      await page.reload();
      await unlock(page);
      expect(await account(p)).toBe(realId);
    } else {
      // After the erase the app starts over at the invitation, with no home screen and so no
      // account id to compare. The welcome screen is the proof here.
      await waitPhase(page, 'invite');
      await page.getByTestId('welcome-screen').waitFor({ timeout: WAIT_MS });
    }
  }, 150_000);
});
