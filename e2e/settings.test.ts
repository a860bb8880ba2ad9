// The settings screen behind the real host with the local relay: its rows and captions, the name
// dialog, the connection line, the guards that ask a code, backup, restore and erase.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { HostNativeHandler } from '../host/host_types';
import type { SqlConnection } from '../src/data/sql_driver';
import type { Store } from '../src/data/storage';
import { NATIVE_CHANNEL_NAME } from '../src/platform/native';
import type { NativeValue } from '../src/platform/native_channel';
import { AppLock } from '../src/security/app_lock';
import { screenshotPath } from './support/browser';
import { AppRig, editLock, screen, typeOnPad, unlock, waitPhase, WAIT_MS, type Phone, PIN, DEPIX } from './support/app_phone';
import { newUpdateRecord, withUpdateHost, type UpdateHostRecord } from '../test/support/update_host';
import { useAppRig } from './support/file_setup';

/**
 * Filled in by the callback below. The helpers read it when they are called, not while the module
 * loads, so it must not be used at the top level.
 */
let rig: AppRig;

useAppRig('settings', (r) => {
  rig = r;
});

/**
 * Answers one test wants from the native side. A field left out sends the call on to the host;
 * `false` and `0` count as real answers, because the check is against `undefined`.
 */
interface Extra {
  canFullScreen?: boolean;
  alertLevel?: number;
}

/**
 * Fixed answers, looked up by method name with `in`. The `null` for `setSecure` therefore counts
 * as an answer and not as a missing entry.
 */
const PHONE_ANSWERS: Record<string, NativeValue> = { setSecure: null, appIcon: 'default', alertSound: 'chirp' };

/**
 * Starts a phone whose native calls pass through three layers: the answers in `extra`, then
 * PHONE_ANSWERS, then the update host wrapped around the rig's own handler. The returned phone
 * also carries `rec`, so a test can look at what that host recorded, such as saved backup files.
 */
async function phone(extra: Extra = {}, rec: UpdateHostRecord = newUpdateRecord()): Promise<Phone & { rec: UpdateHostRecord }> {
  let profileDir = '';
  const p = await rig.phone({
    // Catches the profile folder for the host made in `native`. The string is handed over once,
    // when `native` runs, so this callback has to come first; a later assignment would not reach
    // the host.
    beforeLoad: async (profile) => void (profileDir = profile),
    native: (inner): HostNativeHandler => {
      const host = withUpdateHost(profileDir, inner, rec);
      return {
        call(channel, method, arg) {
          // These two answers end the call here; unlike those from PHONE_ANSWERS, they are not
          // passed on to the host as well.
          if (channel === NATIVE_CHANNEL_NAME && method === 'canFullScreen' && extra.canFullScreen !== undefined) return Promise.resolve(extra.canFullScreen);
          if (channel === NATIVE_CHANNEL_NAME && method === 'alertLevel' && extra.alertLevel !== undefined) return Promise.resolve(extra.alertLevel);
          // As a phone's host, which blocks screenshots and has a launcher icon and alert sounds.
          if (channel === NATIVE_CHANNEL_NAME && method in PHONE_ANSWERS) {
            // Still recorded, as every call is.
            void host.call(channel, method, arg).catch(() => undefined);
            // The page gets the fixed answer whatever the host makes of the same call. The host's
            // promise is not awaited, and its failure is swallowed above so that it cannot surface
            // as an unhandled rejection.
            return Promise.resolve(PHONE_ANSWERS[method]!);
          }
          return host.call(channel, method, arg);
        },
      };
    },
  });
  return Object.assign(p, { rec });
}

async function openSettings(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: 'Settings', exact: true }).click();
  await page.waitForSelector('[data-testid="settings-screen"]');
}

/** The screen's column: captions, cards (their row titles) and the other blocks, in order. */
async function layout(page: Page): Promise<string[]> {
  // The column is found as the parent of the first card, so blocks that stand before that card,
  // such as the profile, are listed too. This relies on the cards being direct children of the
  // column; inside another wrapper, just that wrapper's children would be listed.
  return page.locator('[data-testid="settings-screen"] [data-view="SettingsCard"]').first().evaluate((card) => {
    const column = card.parentElement!;
    const out: string[] = [];
    for (const el of Array.from(column.children)) {
      // Captions are tested first and give '# Security'; a card gives its titles as 'Theme | Call
      // warning'. Any other block is named by the first test id inside it, else by its first
      // button's text, else '?', which is how '[about]' and '[Erase account & data]' come about.
      // The search looks at descendants, so a test id on the block itself is not seen.
      const label = el.querySelector('[data-view="SectionLabel"]');
      if (label) out.push('# ' + label.textContent);
      else if (el.getAttribute('data-view') === 'SettingsCard') out.push(Array.from(el.querySelectorAll('[data-row]')).map((r) => r.getAttribute('data-row')).join(' | '));
      else out.push('[' + (el.querySelector('[data-testid]')?.getAttribute('data-testid') ?? el.querySelector('button')?.textContent ?? '?') + ']');
    }
    return out;
  });
}

/**
 * Matches the whole title, so 'Alert sound' does not also find 'Alert sound & pop-up'. The title
 * sits between double quotes in the selector and must not contain one; an apostrophe, as in
 * "What's new", is fine.
 */
function row(page: Page, title: string) {
  return page.locator(`[data-testid="settings-screen"] [data-row="${title}"]`);
}

async function subtitle(page: Page, title: string): Promise<string> {
  return row(page, title).locator('[data-part="subtitle"]').innerText();
}

function toggle(page: Page, title: string) {
  return row(page, title).getByRole('switch');
}

/**
 * Reads the state as it is now, without waiting for a change. After a click that has to store
 * something first, the tests wait for the attribute before they go on.
 */
async function checked(page: Page, title: string): Promise<boolean> {
  return (await toggle(page, title).getAttribute('aria-checked')) === 'true';
}

/**
 * Types the code and returns without waiting for the outcome. The caller has to wait for what it
 * expects: the check closing, a status text, a toast or a new phase.
 */
async function confirmCode(page: Page, pin: string): Promise<void> {
  await page.waitForSelector('[data-testid="code-check"]');
  await typeOnPad(page, pin);
}

/** Lets a miss's 650 or 700 ms run out, so the pad is cleared for the next entry. */
async function afterMiss(page: Page): Promise<void> {
  // 800 lies above the longer of the two delays. The page's own clock is moved, so the test does
  // not sleep.
  await page.clock.fastForward(800);
}

/** Sets a duress code on the duress setup screen with the mode it starts on (the decoy). */
async function setDuress(page: Page, code: string): Promise<void> {
  const setup = page.locator('[data-testid="duress-setup-screen"]');
  await setup.getByRole('button', { name: 'Set a duress code' }).click();
  // The screen takes the code twice, the second time as confirmation, and goes away once both
  // entries agree.
  for (let k = 0; k < 2; k++) await typeOnPad(page, code);
  await setup.waitFor({ state: 'detached', timeout: WAIT_MS });
}

async function backOut(page: Page, testId: string): Promise<void> {
  await page.locator(`[data-testid="${testId}"]`).getByRole('button', { name: 'Back' }).click();
  // Waiting for the screen to go keeps the caller's next click or count from meeting it while it
  // is still closing.
  await page.waitForSelector(`[data-testid="${testId}"]`, { state: 'detached' });
}

/**
 * Returns as soon as the text is visible and leaves the toast standing. Where the same text may
 * come again, `seeToast` is the one to use.
 */
async function toastText(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ timeout: WAIT_MS });
}

describe('the settings screen', () => {
  it('shows every row under its caption with its condition, the name dialog, the connection line, About and the danger zone', async () => {
    // `false` brings out the 'Full-screen call alerts' row, and level 2 goes with the subtitle
    // that names sound, vibration and pop-up; both are checked below.
    const p = await phone({ canFullScreen: false, alertLevel: 2 });
    await rig.onboard(p);
    const { page } = p;
    await openSettings(page);
    await page.waitForSelector('[data-testid="connection-line"][data-state="online"]', { timeout: WAIT_MS });
    expect(await page.locator('[data-testid="connection-line"]').innerText()).toBe('Connected');
    expect(await layout(page)).toEqual([
      '[profile]',
      '# Appearance',
      'Theme | Call warning',
      '# Security',
      'App lock | Fingerprint / face | Auto-lock | Erase after 4 failed unlocks | Duress PIN | Encrypted backup | Block screenshots & screen recording',
      '# Privacy',
      'Keep only my newest 25 messages | Pixelate older messages | Change depixelize code | Disguise my voice | Pixelate my background in video calls | Clean photos | Voice dictation | App icon & name',
      '# Notifications',
      "Background alerts | Alert sound & pop-up | Alert sound | Connection notice | Full-screen call alerts | What's new",
      '# About',
      '[about]',
      '# Danger zone',
      '[Erase account & data]',
    ]);
    // Scrolled to the end, the last button stands whole above the navigation bar.
    const erase = page.getByRole('button', { name: 'Erase account & data' });
    // Climbs from the button to the nearest ancestor that scrolls by itself and moves that one to
    // its end. Scrolling the window would not do, as the list scrolls inside its own box.
    await erase.evaluate((el) => {
      let box: Element | null = el;
      while (box !== null && getComputedStyle(box).overflowY !== 'auto') box = box.parentElement;
      box!.scrollTo(0, box!.scrollHeight);
    });
    const [button, nav] = [await erase.boundingBox(), await page.locator('[data-testid="home-nav"]').boundingBox()];
    // Compares the button's bottom edge with the bar's top edge. With a button at y 600 and 48
    // high, the bar may start at 648 or lower.
    expect(button!.y + button!.height).toBeLessThanOrEqual(nav!.y);
    expect(await page.evaluate(() => document.querySelectorAll('[data-testid="settings-screen"] [data-view="TerminalFrame"]').length)).toBe(0);
    expect(await page.locator('[data-testid="admin-badge"]').count()).toBe(0);
    const expected: [string, string][] = [
      ['Theme', 'System'],
      ['Call warning', 'Shown before your first call'],
      ['App lock', 'PIN code'],
      ['Fingerprint / face', 'Not available on this phone'],
      ['Auto-lock', 'After 30 seconds'],
      ['Duress PIN', 'A second code for when you are forced to unlock'],
      ['Encrypted backup', 'Save or restore your chats'],
      ['Block screenshots & screen recording', 'On: screenshots, recording and the app-switcher preview are blocked. Turning it off needs your code.'],
      ['Change depixelize code', 'Only for opening older messages. Not your unlock code.'],
      ['App icon & name', 'Kestrune™ Messenger'],
      ['Alert sound & pop-up', 'On: sound, vibration and pop-up. Tap to change in Android settings.'],
      ['Alert sound', 'Communicator chirp'],
      ['Connection notice', 'Hidden from the status bar'],
      ['Full-screen call alerts', 'Off: calls may not ring over the lock screen. Tap to allow.'],
      ["What's new", 'Kestrune™ Messenger 1.0.0'],
    ];
    // The title is compared along with the subtitle so that a failure names the row it belongs to.
    for (const [title, sub] of expected) expect([title, await subtitle(page, title)]).toEqual([title, sub]);
    expect(await toggle(page, 'Fingerprint / face').isDisabled()).toBe(true);
    const about = await page.locator('[data-testid="about"]').innerText();
    expect(about.split('\n')).toEqual(['Kestrune™', 'Kestrune™ Messenger', 'Version 1.0.0']);

    // Background alerts off hides the three alert rows and unregisters the token.
    await toggle(page, 'Background alerts').click();
    await page.waitForFunction(() => !document.querySelector('[data-row="Alert sound"]'));
    expect(await checked(page, 'Background alerts')).toBe(false);
    // Entry 8 is the card under '# Notifications', counting from '[profile]' as 0. Of its six
    // rows, the pop-up, sound and connection notice rows are the ones that go.
    expect((await layout(page))[8]).toBe("Background alerts | Full-screen call alerts | What's new");
    expect(p.calls).toContain('stopNotifier');
    // The notifier may have been started before this point, so the count is taken first and the
    // poll below waits for a further start. Looking for the name alone could be satisfied by an
    // old call.
    const starts = p.calls.filter((m) => m === 'startNotifier').length;
    await toggle(page, 'Background alerts').click();
    await row(page, 'Alert sound').waitFor();
    await expect.poll(() => p.calls.filter((m) => m === 'startNotifier').length, { timeout: WAIT_MS }).toBeGreaterThan(starts);
    const tokens = rig.relay.controls.received('POST /v1/notify-token').map((r) => JSON.parse(new TextDecoder().decode(r.body)).token as string);
    // The latest request is the one that counts, whatever was sent when the alerts went off: after
    // switching them on again it has to carry a token of at least 40 characters.
    expect(tokens.at(-1)).toMatch(/.{40,}/);

    // The name dialog: the handle's hint, then a stored name.
    const handle = await page.locator('[data-testid="profile-name"]').innerText();
    await page.getByRole('button', { name: 'Edit name' }).click();
    const dialog = page.locator('[data-testid="name-dialog"]');
    expect(await dialog.locator('input').getAttribute('placeholder')).toBe('Leave empty for ' + handle);
    expect(await dialog.innerText()).toContain('Sent end-to-end encrypted to your contacts only.');
    await dialog.locator('input').fill('Ann Example');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.waitForSelector('[data-testid="profile-name"]:text-is("Ann Example")');
    await page.getByRole('button', { name: 'Edit name' }).click();
    // With a name stored, the field no longer offers the handle but a general hint. `Cancel` then
    // closes the dialog without touching the name.
    expect(await dialog.locator('input').getAttribute('placeholder')).toBe('Leave empty for a random handle');
    await page.getByRole('button', { name: 'Cancel' }).click();

    // What's new from the settings: two panels, retention first; "Got it" returns here.
    await row(page, "What's new").click();
    const items = page.locator('[data-testid="whats-new"] [data-testid="whats-new-item"]');
    await items.first().waitFor();
    expect(await items.count()).toBe(2);
    expect(await items.first().innerText()).toContain('Only your newest 25 messages are kept');
    await page.getByRole('button', { name: 'Got it' }).click();
    await page.waitForSelector('[data-testid="whats-new"]', { state: 'detached' });
    expect(await page.locator('[data-testid="settings-screen"]').isVisible()).toBe(true);
    // The connection line follows the link at once, in its colour.
    rig.relay.controls.forceStatus('WS /v1/ws', 503, 1000);
    // The refusal with 503 is set up before the connections are cut. The other way round, the
    // phone could reconnect at once and the line might never be seen leaving 'online'.
    rig.relay.controls.dropConnections();
    const line = page.locator('[data-testid="connection-line"]');
    await page.waitForSelector('[data-testid="connection-line"]:not([data-state="online"])', { timeout: WAIT_MS });
    // State, text and colour are read in one go so that they belong to the same moment. The line
    // may move between connecting and offline at any time, and separate reads could mix the two;
    // for the same reason either text is accepted below.
    const shown = await line.evaluate((el) => ({ state: el.getAttribute('data-state'), text: el.textContent, color: getComputedStyle(el.lastElementChild!).color }));
    expect(shown.text).toBe(shown.state === 'offline' ? "Can't reach the server" : 'Connecting...');
    rig.relay.controls.reset();
    // The relay is back to normal before the page's clock jumps two minutes ahead, so a reconnect
    // that was waiting for its delay runs now and succeeds.
    await page.clock.fastForward(120_000);
    await page.waitForSelector('[data-testid="connection-line"][data-state="online"]', { timeout: WAIT_MS });
    expect(await line.evaluate((el) => getComputedStyle(el.lastElementChild!).color)).not.toBe(shown.color);
    await page.screenshot({ path: screenshotPath('settings-rows') });
    expect(p.errors).toEqual([]);
    expect(p.outside).toEqual([]);
  }, 120_000);
});

describe('the settings screen of an administrator', () => {
  it('shows the badge and the "Admin" card, with "What\'s new" under "Create invite"', async () => {
    const p = await phone();
    const plain = rig.relay.createInvite;
    // Makes the invite handed out during onboarding an administrator's. The relay belongs to the
    // rig, not to this test, so the original method is put back in `finally`, even when onboarding
    // fails; otherwise later phones would become administrators too.
    rig.relay.createInvite = () => plain({ admin: true });
    try {
      await rig.onboard(p);
    } finally {
      rig.relay.createInvite = plain;
    }
    const { page } = p;
    await openSettings(page);
    // `innerText` follows the CSS letter case, so the match ignores case.
    expect(await page.locator('[data-testid="admin-badge"]').innerText()).toMatch(/^admin$/i);
    const l = await layout(page);
    // Entries 7 to 10, counted from '[profile]' as 0. Compared with an ordinary member's screen,
    // "What's new" has left the notifications card for the admin card. The full-screen row is
    // absent because this phone was not told to answer `canFullScreen` with `false`.
    expect(l.slice(7, 11)).toEqual([
      '# Notifications',
      'Background alerts | Alert sound & pop-up | Alert sound | Connection notice',
      '# Admin',
      "Create invite | What's new",
    ]);
    expect(await subtitle(page, 'Create invite')).toBe('One-time codes for new members');
    expect(p.errors).toEqual([]);
  }, 120_000);
});

describe('guards', () => {
  it('turning a protection off asks its code, turning it on asks nothing; going back changes nothing', async () => {
    const p = await phone();
    await rig.onboard(p);
    const { page } = p;
    await openSettings(page);
    // All five start switched on. The erase option stands last so that `slice(0, 4)` can leave it
    // out further down, where switching on must not ask for a code.
    const byCode = ['Block screenshots & screen recording', 'Keep only my newest 25 messages', 'Disguise my voice', 'Pixelate my background in video calls', 'Erase after 4 failed unlocks'];
    for (const title of byCode) {
      expect([title, await checked(page, title)]).toEqual([title, true]);
      await toggle(page, title).click();
      await page.waitForSelector('[data-testid="code-check"]');
      // First round: leaving the check without a code must keep the protection on. The second
      // round below gives the code and expects it to go off.
      await backOut(page, 'code-check');
      expect([title, await checked(page, title)]).toEqual([title, true]);
      await toggle(page, title).click();
      await confirmCode(page, PIN);
      await page.waitForSelector('[data-testid="code-check"]', { state: 'detached' });
      // The title goes in as an argument because the function runs in the page. It waits instead
      // of reading once, since the switch may follow a moment after the check has closed.
      await page.waitForFunction((t) => document.querySelector(`[data-row="${t}"] [role="switch"]`)?.getAttribute('aria-checked') === 'false', title);
    }
    expect(await subtitle(page, 'Block screenshots & screen recording')).toBe('Off: screenshots and recording are allowed. The app-switcher preview stays visible.');
    expect(await subtitle(page, 'Keep only my newest 25 messages')).toBe('Off: all my messages are kept.');
    // On again without any code (except the erase option, which asks both ways).
    for (const title of byCode.slice(0, 4)) {
      await toggle(page, title).click();
      await page.waitForFunction((t) => document.querySelector(`[data-row="${t}"] [role="switch"]`)?.getAttribute('aria-checked') === 'true', title);
      // Looked at after the switch has turned on, so the change went through with no code check in
      // its way.
      expect(await page.locator('[data-testid="code-check"]').count()).toBe(0);
    }
    await toggle(page, 'Erase after 4 failed unlocks').click();
    await confirmCode(page, PIN);
    await page.waitForFunction(() => document.querySelector('[data-row="Erase after 4 failed unlocks"] [role="switch"]')?.getAttribute('aria-checked') === 'true');

    // The veil asks the depixelize code, not the unlock code.
    await toggle(page, 'Pixelate older messages').click();
    await page.waitForSelector('[data-testid="depix-code"]');
    // The unlock code is tried first to show that it is refused here. This works as long as PIN
    // and DEPIX differ.
    await typeOnPad(page, PIN);
    await page.waitForSelector('[data-testid="depix-status"]:text-is("Wrong code")');
    await afterMiss(page);
    await typeOnPad(page, DEPIX);
    await page.waitForFunction(() => document.querySelector('[data-row="Pixelate older messages"] [role="switch"]')?.getAttribute('aria-checked') === 'false');
    // The call shows up although `phone` answers it itself, because it also passes it on to the
    // host.
    expect(p.calls).toContain('setSecure');
    expect(p.errors).toEqual([]);
  }, 120_000);

  it('a wrong code in the check counts as a failed unlock; the 4th erases the phone', async () => {
    const p = await phone();
    await rig.onboard(p);
    const { page } = p;
    await openSettings(page);
    await toggle(page, 'Block screenshots & screen recording').click();
    // The check stays open after a miss, so the next code goes into the same pad. The text is
    // matched in part, which lets 'attempt' cover both '3 attempts' and '1 attempt'.
    for (const left of [3, 2, 1]) {
      await confirmCode(page, '000000');
      await page.waitForSelector(`[data-testid="code-check-status"]:has-text("${left} attempt")`);
      await afterMiss(page);
    }
    // The 4th miss leaves no attempts to report, so the test waits for the phone to fall back to
    // the invite phase instead of a status text.
    await confirmCode(page, '000000');
    await waitPhase(page, 'invite');
    await page.waitForSelector('[data-testid="welcome-screen"]');
    expect(p.calls).toContain('destroyKeys');
    expect(p.errors).toEqual([]);
  }, 120_000);
});

async function menu(page: Page, rowTitle: string, item: string): Promise<void> {
  await row(page, rowTitle).click();
  await page.getByRole('menuitem', { name: item }).click();
}

/**
 * Serves both creating and restoring a backup, as both ask in a field with the same test id and
 * confirm with the same button.
 */
async function typePassword(page: Page, password: string): Promise<void> {
  await page.locator('[data-testid="backup-password"] input').fill(password);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
}

/** Waits for a toast, then lets it go so the next one can be told apart. */
async function seeToast(page: Page, text: string): Promise<void> {
  // The toast has to be seen, then run out, then be gone. BAD is expected three times in a row
  // below, and a toast left over from one attempt would pass for the answer to the next.
  await toastText(page, text);
  await page.clock.fastForward(5_000);
  await page.getByText(text, { exact: true }).waitFor({ state: 'detached', timeout: WAIT_MS });
}

async function restoreFrom(page: Page, file: { name: string; bytes: Uint8Array }): Promise<void> {
  // The wait for the chooser starts before the click that opens it. Awaiting the click first could
  // let the event pass unnoticed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), menu(page, 'Encrypted backup', 'Restore from backup…')]);
  await chooser.setFiles({ name: file.name, mimeType: 'application/octet-stream', buffer: Buffer.from(file.bytes) });
}

const BAD = 'Wrong password, or the file is not a Kestrune™ Messenger backup.';

describe('backup, restore and erase', () => {
  it('saves an encrypted backup, refuses bad files and passwords, erases, and restores after the lock screen', async () => {
    const p = await phone();
    await rig.onboard(p);
    const { page } = p;
    await openSettings(page);
    await page.getByRole('button', { name: 'Edit name' }).click();
    await page.locator('[data-testid="name-dialog"] input').fill('Backup Ann');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.waitForSelector('[data-testid="profile-name"]:text-is("Backup Ann")');

    await menu(page, 'Encrypted backup', 'Create backup…');
    expect(await page.locator('[data-testid="dialog"]').innerText()).toContain('There is no way to recover a lost password.');
    // Seven characters, one short of the minimum of 8. The list of saved files must stay empty, so
    // the refusal comes before anything is written.
    await typePassword(page, 'seven77');
    await seeToast(page, 'Use at least 8 characters.');
    expect(p.rec.saved).toEqual([]);
    await menu(page, 'Encrypted backup', 'Create backup…');
    await typePassword(page, 'correct horse');
    await seeToast(page, 'Backup saved (encrypted).');
    expect(p.rec.saved).toHaveLength(1);
    const saved = p.rec.saved[0]!;
    // The date is worked out in the page because the file name follows the page's clock, which the
    // tests push forward. Months count from 0: for 3 February 2031 `getMonth()` gives 1, and the
    // result is 2031-02-03.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(saved.name).toBe(`ombrith-backup-${today}.qzvbak`);
    expect(saved.mime).toBe('application/octet-stream');
    // The first six bytes are a marker that can be read without the password.
    expect(new TextDecoder().decode(saved.bytes.subarray(0, 6))).toBe('QZVBAK');

    // A file that is not a backup is refused before anything is asked.
    await restoreFrom(page, { name: 'notes.txt', bytes: new TextEncoder().encode('hello, not a backup') });
    await seeToast(page, BAD);
    expect(await page.locator('[data-testid="dialog"]').count()).toBe(0);
    // A damaged backup and a wrong password leave everything as it was.
    const damaged = saved.bytes.slice();
    // XOR with 0xff flips all eight bits, so the byte differs whatever it held before. In a file
    // of 100 bytes this is index 95. The good bytes have to stay whole, as the next case and the
    // final restore use them.
    damaged[damaged.length - 5]! ^= 0xff;
    // Each case has one thing wrong: a damaged file with the right password, then the good file
    // with a wrong one. Both end in the same message, which does not tell the two apart.
    for (const [bytes, password] of [
      [damaged, 'correct horse'],
      [saved.bytes, 'wrong horse'],
    ] as const) {
      await restoreFrom(page, { name: saved.name, bytes });
      expect(await page.locator('[data-testid="dialog"]').innerText()).toContain("Restoring replaces everything on this phone with the backup's contents.");
      await page.getByRole('button', { name: 'Continue' }).click();
      await typePassword(page, password);
      await seeToast(page, BAD);
      expect(await page.locator('[data-testid="profile-name"]').innerText()).toBe('Backup Ann');
      await waitPhase(page, 'ready');
    }

    // Erase: cancel changes nothing, "Erase" wipes the phone and the account.
    await page.getByRole('button', { name: 'Erase account & data' }).click();
    expect(await page.locator('[data-testid="dialog"]').innerText()).toContain('You will need a new invite to come back.');
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await page.locator('[data-testid="settings-screen"]').count()).toBe(1);
    await page.getByRole('button', { name: 'Erase account & data' }).click();
    await page.getByRole('button', { name: 'Erase', exact: true }).click();
    await waitPhase(page, 'invite');
    expect(p.calls).toContain('destroyKeys');

    // A new account restores the old one's data; the restored lock comes first.
    await rig.onboard(p);
    await openSettings(page);
    // The new account has a name of its own, so 'Backup Ann' at the end can have come from nowhere
    // but the file.
    expect(await page.locator('[data-testid="profile-name"]').innerText()).not.toBe('Backup Ann');
    await restoreFrom(page, { name: saved.name, bytes: saved.bytes });
    await page.getByRole('button', { name: 'Continue' }).click();
    await typePassword(page, 'correct horse');
    await unlock(page);
    await openSettings(page);
    expect(await page.locator('[data-testid="profile-name"]').innerText()).toBe('Backup Ann');
    await page.screenshot({ path: screenshotPath('settings-restored') });
    expect(p.errors).toEqual([]);
  }, 180_000);
});

describe('security sheets and set-up', () => {
  it('auto-lock, the launcher icon, the duress code and a new unlock code (asked for the current code first)', async () => {
    // `icon` and `sound` hold what a real phone would remember: the set calls change them and the
    // later get calls return them. The fixed answers of `phone` could not follow a change, so this
    // test brings its own handler.
    let icon = 'default';
    let sound = 'chirp';
    const p = await rig.phone({
      native: (inner) => ({
        call(channel, method, arg) {
          // As a phone's host, with screenshot blocking, a launcher icon and alert sounds.
          if (channel === NATIVE_CHANNEL_NAME && method === 'setSecure') {
            void inner.call(channel, method, arg).catch(() => undefined);
            return Promise.resolve(null);
          }
          if (channel === NATIVE_CHANNEL_NAME && method === 'alertSound') return Promise.resolve(sound);
          if (channel === NATIVE_CHANNEL_NAME && method === 'setAlertSound') {
            sound = String(arg);
            void inner.call(channel, method, arg).catch(() => undefined);
            return Promise.resolve(null);
          }
          if (channel === NATIVE_CHANNEL_NAME && method === 'appIcon') return Promise.resolve(icon);
          if (channel === NATIVE_CHANNEL_NAME && method === 'setAppIcon') {
            icon = String(arg);
            // Answered here without passing the call on, which is why the test looks at `icon`
            // itself. `setAlertSound` does go on to the inner handler and is checked through
            // `p.calls`.
            return Promise.resolve(true);
          }
          return inner.call(channel, method, arg);
        },
      }),
    });
    await rig.onboard(p);
    const { page } = p;
    await openSettings(page);

    await row(page, 'Auto-lock').click();
    // Runs in the page over all rows at once and adds ' ✓' to those with a check mark, so one
    // comparison covers the texts, their order and which one is chosen.
    const marked = (els: Element[]) => els.map((e) => (e.textContent ?? '') + (e.querySelector('[data-part="check"]') !== null ? ' ✓' : ''));
    expect(await page.getByRole('menuitemradio').evaluateAll(marked)).toEqual(['Immediately', 'After 30 seconds ✓', 'After 1 minute', 'After 5 minutes', 'After 15 minutes']);
    // The chosen row says so, and takes the focus as the sheet opens.
    expect(await page.getByRole('menuitemradio', { checked: true }).allInnerTexts()).toEqual(['After 30 seconds']);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('After 30 seconds');
    await page.getByRole('menuitemradio', { name: 'After 5 minutes' }).click();
    await page.waitForSelector('[data-row="Auto-lock"] [data-part="subtitle"]:text-is("After 5 minutes")');

    await row(page, 'App icon & name').click();
    expect(await page.locator('[data-testid="sheet"]').innerText()).toContain('Changes the icon and name on the home screen. The icon may take a moment to update.');
    await page.getByRole('menuitemradio', { name: 'Calculator' }).click();
    await toastText(page, 'Home-screen icon changed to Calculator.');
    expect(await subtitle(page, 'App icon & name')).toBe('Calculator');
    // The phone receives a short id, while the sheet, the toast and the row show the label.
    expect(icon).toBe('calc');

    // The alert sound: the current one is marked; another is taken at once.
    await row(page, 'Alert sound').click();
    expect(await page.locator('[data-testid="sheet"] [data-part="radio-on"]').count()).toBe(1);
    expect(await page.getByRole('menuitemradio').allInnerTexts()).toEqual(['Communicator chirp', 'System default']);
    await page.getByRole('menuitemradio', { name: 'System default' }).click();
    await page.waitForSelector('[data-row="Alert sound"] [data-part="subtitle"]:text-is("System default")');
    expect(p.calls).toContain('setAlertSound');

    // The duress code: asked for the current code, then set; the row shows its mode.
    await row(page, 'Duress PIN').click();
    await confirmCode(page, PIN);
    await setDuress(page, '246810');
    await page.waitForSelector('[data-row="Duress PIN"] [data-part="subtitle"]:text-is("On · Decoy")');

    // With a duress code set the row offers a change or turning it off, each after the current code.
    await row(page, 'Duress PIN').click();
    await page.getByRole('menuitem', { name: 'Turn off duress code' }).click();
    await confirmCode(page, PIN);
    await page.waitForSelector('[data-row="Duress PIN"] [data-part="subtitle"]:text-is("A second code for when you are forced to unlock")');
    await row(page, 'Duress PIN').click();
    await confirmCode(page, PIN);
    await setDuress(page, '246810');
    await page.waitForSelector('[data-row="Duress PIN"] [data-part="subtitle"]:text-is("On · Decoy")');

    // A new unlock code asks the current one first, and drops the duress code.
    await row(page, 'App lock').click();
    await page.waitForSelector('[data-testid="code-check"]');
    await backOut(page, 'code-check');
    // Backing out of the check must not lead on to the set-up of a new code.
    expect(await page.locator('[data-testid="lock-setup-screen"]').count()).toBe(0);
    await row(page, 'App lock').click();
    await confirmCode(page, PIN);
    await page.locator('[data-testid="lock-setup-screen"] [data-testid="method-pin"]').click();
    for (let k = 0; k < 2; k++) await typeOnPad(page, '864213');
    await toastText(page, 'Lock updated.');
    expect(await subtitle(page, 'Duress PIN')).toBe('A second code for when you are forced to unlock');
    await toggle(page, 'Block screenshots & screen recording').click();
    // The old code must now count as a miss. The plural 'attempts left' fits, as this is the first
    // miss and three of the four tries remain; the new code then passes.
    await confirmCode(page, PIN);
    await page.waitForSelector('[data-testid="code-check-status"]:has-text("attempts left")');
    await afterMiss(page);
    await confirmCode(page, '864213');
    await page.waitForSelector('[data-row="Block screenshots & screen recording"] [role="switch"][aria-checked="false"]');
    expect(p.errors).toEqual([]);
  }, 120_000);
});

/** Makes the vault refuse, as a full disk would, every write of a record that matches the condition (a trigger, set through the vault's own connection). */
async function refuseWrites(vault: Store, when: string): Promise<void> {
  const sql = (vault as unknown as { _db: SqlConnection })._db;
  // A random suffix, with the leading '0.' cut off, since one database cannot hold two triggers of
  // the same name and the test sets three.
  const name = 'refuse_' + Math.random().toString(36).slice(2);
  // The trigger belongs to the database file, so it still works when the app opens the vault
  // later. It fires before an insert, `INSERT OR REPLACE` included, but not for a plain `UPDATE`,
  // and ABORT undoes the failing statement. `when` goes into the SQL as it stands and has to bring
  // its own quotes.
  await sql.execute(`CREATE TRIGGER ${name} BEFORE INSERT ON kv WHEN ${when} BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
}

const NOT_SAVED = 'The setting could not be saved. It stays as it was.';

describe('a setting that cannot be saved', () => {
  it('leaves the switch and its subtitle on the stored value and says so', async () => {
    // A named profile, so that the second phone below opens the data the first one left. The first
    // is closed before the vault is edited from outside.
    const profile = join(rig.root, 'unsaved');
    await rig.onboard(await rig.phone({ profile }));
    await rig.closeAll();
    // Only the writes that would store the changes below fail; unlocking and the code checks still save.
    await editLock(profile, async (lock) => {
      await lock.setDuress(AppLock.encodePin('246810'), 'decoy');
      // The condition looks at the stored JSON text: a 'prefs' record with `"vfx":false` is
      // refused, one with `"vfx":true` goes through. It depends on there being no space after the
      // colon.
      await refuseWrites(lock.db, `NEW.k = 'prefs' AND NEW.v LIKE '%"vfx":false%'`);
      await refuseWrites(lock.db, `NEW.k = 'config' AND NEW.v LIKE '%"keep25":false%'`);
      // Turned round from the two above: a 'lock' record is refused when it lacks `"dhash"`, which
      // is what turning the duress code off would store. Records that still have it can be saved,
      // so the code checks keep working.
      await refuseWrites(lock.db, `NEW.k = 'lock' AND NEW.v NOT LIKE '%"dhash"%'`);
    });
    // The display settings' file cannot be written where a folder stands in its place.
    await mkdir(join(profile, 'support', 'appearance.json'));
    const p = await rig.phone({ profile });
    const { page } = p;
    await unlock(page);
    await openSettings(page);

    // Each case holds the title, whether switching off asks for the code, and the subtitle
    // expected both before and after. The first two run into the triggers; 'Call warning' is kept
    // in the display settings' file and meets the folder instead.
    const cases: [string, boolean, string][] = [
      ['Disguise my voice', true, 'On: voice messages are disguised on this phone before they are encrypted. Your real voice never leaves the phone. Turning it off needs your code.'],
      ['Keep only my newest 25 messages', true, "On: in every chat, my messages older than my newest 25 are deleted from both phones. Other people's messages and Note to self are not touched. Turning it off needs your code."],
      ['Call warning', false, 'Shown before your first call'],
    ];
    for (const [title, askCode, sub] of cases) {
      expect([title, await checked(page, title), await subtitle(page, title)]).toEqual([title, true, sub]);
      await toggle(page, title).click();
      if (askCode) await confirmCode(page, PIN);
      await seeToast(page, NOT_SAVED);
      // The same three values as before the click, so neither the switch nor the text may run
      // ahead of what is stored.
      expect([title, await checked(page, title), await subtitle(page, title)]).toEqual([title, true, sub]);
    }
    // Turning the duress code off: the row goes on saying it is set.
    await menu(page, 'Duress PIN', 'Turn off duress code');
    await confirmCode(page, PIN);
    await seeToast(page, NOT_SAVED);
    expect(await subtitle(page, 'Duress PIN')).toBe('On · Decoy');
    expect(p.errors).toEqual([]);
  }, 120_000);
});
