// The first minute on a computer: a fresh data folder, `npm start --no-open`, the printed address,
// "Create account" against the local relay, a name, a PIN, home; a second profile beside it; the
// two add each other by link and exchange a text. Nothing is copied from the terminal but the address.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { profilePaths } from '../host/paths';
import { APP_LINE, trustArgs } from '../host/start';
import { CERT_FILE, IDENTITY_DIR } from '../relay/local';
import { screen, setCodes, waitPhase, WAIT_MS } from './support/app_phone';
import { bubbleOf, openChat, sendText } from './support/chat_phones';
import { launchBrowser, screenshotPath } from './support/browser';
import { hostEnded, npmStart, printedLine, START_TIMEOUT_MS, stopStarted, type Started } from './support/npm_start';

/**
 * Both profiles start on this one folder, and the relay's certificate is read back from beneath
 * it, so it has to outlive every start made on it.
 */
let data: string;
/**
 * Each start is pushed right after it is spawned and before its output is awaited, so one that
 * never prints its address is still stopped in afterAll.
 */
const started: Started[] = [];
/**
 * Stays null until the first test has the relay's certificate to launch with, which is why the
 * teardown closes it with `?.`.
 */
let browser: Browser | null = null;

beforeAll(() => {
  data = mkdtempSync(join(tmpdir(), 'first-minute-'));
});

// The browser closes first, then the processes end, and the folder goes last, when the starts that
// use it have been stopped.
afterAll(async () => {
  await browser?.close();
  for (const s of started) await stopStarted(s);
  rmSync(data, { recursive: true, force: true });
});

/**
 * `errors` is the live array the page's error handler pushes into, so reading it at the end covers
 * the whole session. `account` comes from the home screen and gives the other side its
 * conversation id, 'u:' plus the account.
 */
interface Person {
  page: Page;
  errors: string[];
  account: string;
}

/** "Create account" → name → PIN → home, on the address the start printed. */
async function signUp(url: string, name: string, viewport: { width: number; height: number }): Promise<Person> {
  // A context of its own keeps each person's page storage apart. The clipboard permissions serve
  // addByLink, which writes the link to the clipboard before pressing the paste button.
  const context = await browser!.newContext({ viewport, permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the page loads, so an error thrown during start-up is collected too.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
  await waitPhase(page, 'invite');
  await screen(page).getByRole('button', { name: 'Create account' }).click();
  await screen(page).locator('[data-testid="sign-up-screen"]').waitFor();
  // The local relay's stand-in check passes by itself once its page has loaded in the frame.
  await page.waitForSelector('[data-testid="captcha-card"][data-state="passed"]', { timeout: WAIT_MS });
  await screen(page).locator('[data-testid="signup-name"] input').fill(name);
  await screen(page).getByRole('button', { name: 'Continue' }).click();
  await waitPhase(page, 'lockSetup');
  await setCodes(page);
  // getAttribute waits for the home screen to appear, so the step after the codes needs no wait of
  // its own.
  const account = (await page.locator('[data-testid="home-screen"]').getAttribute('data-account'))!;
  return { page, errors, account };
}

/**
 * Leaves the page on the add-contact screen, where the own link can be read and where addByLink
 * has to begin.
 */
async function openAddContact(page: Page): Promise<void> {
  await screen(page).locator('[data-testid="home-nav"] [data-nav="2"]').click();
  await screen(page).locator('[data-testid="contacts-tab"]').waitFor();
  await screen(page).getByRole('button', { name: /^Add contact Show your code/ }).click();
  await screen(page).locator('[data-testid="add-contact-screen"]').waitFor();
}

/**
 * Expects the add-contact screen to be open and ends on the contacts tab with the new row in
 * place.
 */
async function addByLink(page: Page, link: string): Promise<void> {
  await page.evaluate((t) => navigator.clipboard.writeText(t), link);
  await screen(page).getByRole('button', { name: 'Paste a link' }).click();
  const ask = page.getByRole('dialog', { name: 'Add contact?' });
  await ask.waitFor();
  // Without `exact`, Playwright matches a button name by substring and ignores case, so 'Add'
  // could hit any longer label that contains it.
  await ask.getByRole('button', { name: 'Add', exact: true }).click();
  await ask.waitFor({ state: 'detached' });
  await screen(page).getByRole('button', { name: 'Back' }).last().click();
  // Polls because the row may follow the dialog's closing with a delay; an empty list keeps it
  // waiting until the count is exactly 1.
  await expect.poll(() => screen(page).locator('[data-testid="contacts-tab"] [data-testid="contact-row"]').count(), { timeout: WAIT_MS }).toBe(1);
}

const UNAVAILABLE = 'Not available on this computer';

async function expectComputerRows(page: Page): Promise<void> {
  const back = screen(page).getByRole('button', { name: 'Back' });
  // Climbs out of whatever screens are open. The visibility check matters because a Back button
  // can be present but hidden, and a click on it would wait until it timed out.
  while ((await back.count()) > 0 && (await back.last().isVisible())) await back.last().click();
  await screen(page).locator('[data-testid="home-nav"] [data-nav="3"]').click();
  const row = (title: string) => screen(page).locator(`[data-row="${title}"]`);
  // This wait lets the unavailable state arrive first; the reads in the loop below look once and
  // do not retry.
  await row('Voice dictation').locator('[data-part="subtitle"]').filter({ hasText: UNAVAILABLE }).waitFor({ timeout: WAIT_MS });
  for (const title of ['Block screenshots & screen recording', 'Voice dictation']) {
    expect(await row(title).locator('[data-part="subtitle"]').innerText(), title).toBe(UNAVAILABLE);
    expect(await row(title).getByRole('switch').isDisabled(), title).toBe(true);
    expect(await row(title).getByRole('switch').getAttribute('aria-checked'), title).toBe('false');
  }
  // The 'Alert sound' row depends on background alerts being on. The switch is pressed only when
  // the row is missing, since pressing it otherwise would turn the alerts off.
  if ((await row('Alert sound').count()) === 0) await row('Background alerts').getByRole('switch').click();
  await row('Alert sound').waitFor({ timeout: WAIT_MS });
  for (const title of ['App icon & name', 'Alert sound']) {
    expect(await row(title).locator('[data-part="subtitle"]').innerText(), title).toBe(UNAVAILABLE);
    expect(await row(title).getAttribute('data-unavailable'), title).toBe('true');
  }
  expect(await row('Alert sound & pop-up').locator('[data-part="subtitle"]').innerText()).toBe("Shown in the app's window while it is open.");
  // Reads the whole settings screen in one go, so the phone-only wording fails the test wherever
  // it shows, not just in the rows checked above.
  const all = await screen(page).locator('[data-testid="settings-screen"]').innerText();
  expect(all).not.toContain('Android');
  expect(all).not.toContain('screenshots, recording and the app-switcher preview are blocked');
}

describe('the first minute', () => {
  it(
    'signs two new profiles up on the local relay from the printed address, and they add each other and talk',
    async () => {
      // The first start must have printed its address before the second is spawned: the second is
      // expected to report the relay as already running, and starting both together would make
      // that a race.
      const a = npmStart(data, '--profile', 'ada');
      started.push(a);
      const urlA = await printedLine(a, APP_LINE);
      expect(a.out).toContain('sign-up: open on the local relay ("Create account")');
      const b = npmStart(data, '--profile', 'ben');
      started.push(b);
      const urlB = await printedLine(b, APP_LINE);
      expect(b.out.some((l) => l.startsWith('local relay:') && l.endsWith('(already running)'))).toBe(true);
      // The browser takes the relay's key as the app's own window does.
      const cert = readFileSync(join(profilePaths(data, 'ada').relayDir, IDENTITY_DIR, CERT_FILE), 'utf8');
      // The browser can launch only now, because the certificate it must accept is read from the
      // folder of a relay that is already up. Both profiles use that relay, so one certificate
      // does for both pages.
      browser = await launchBrowser(trustArgs([cert]));

      const ada = await signUp(urlA, 'Ada', { width: 1280, height: 800 });
      await ada.page.screenshot({ path: screenshotPath('first-minute-home-wide') });
      const ben = await signUp(urlB, 'Ben', { width: 412, height: 860 });
      expect(ada.account).not.toBe(ben.account);

      // Both links are read before either is used, because addByLink leaves the add-contact screen
      // that shows them.
      await openAddContact(ada.page);
      const adaLink = (await screen(ada.page).locator('[data-testid="my-qr"]').getAttribute('data-link'))!;
      await openAddContact(ben.page);
      const benLink = (await screen(ben.page).locator('[data-testid="my-qr"]').getAttribute('data-link'))!;
      expect(await screen(ada.page).locator('[data-testid="my-name"]').innerText()).toBe('Ada');
      await addByLink(ada.page, benLink);
      await addByLink(ben.page, adaLink);

      await screen(ada.page).locator('[data-testid="home-nav"] [data-nav="2"]').click();
      await screen(ada.page).locator('[data-testid="contact-row"]').first().click();
      // The selector carries Ben's account, so the wait also proves that the contact row led to
      // the right conversation.
      const adaChat = ada.page.locator(`[data-testid="chat-view"][data-conv="u:${ben.account}"][data-loaded="true"]`);
      await adaChat.waitFor({ timeout: WAIT_MS });
      await sendText(adaChat, 'hello from Ada');
      await screen(ben.page).locator('[data-testid="home-nav"] [data-nav="0"]').click();
      const benChat = await openChat(ben.page, 'u:' + ada.account);
      await bubbleOf(benChat, 'hello from Ada').waitFor({ timeout: WAIT_MS });
      await sendText(benChat, 'hi Ada, Ben here');
      await bubbleOf(adaChat, 'hi Ada, Ben here').waitFor({ timeout: WAIT_MS });
      await ben.page.screenshot({ path: screenshotPath('first-minute-chat-phone') });

      // The desktop host blocks no screenshots, has no dictation, launcher icon or alert sound: the rows say so.
      for (const who of [ada, ben]) await expectComputerRows(who.page);
      await ada.page.screenshot({ path: screenshotPath('first-minute-settings-wide') });
      expect(ada.errors).toEqual([]);
      expect(ben.errors).toEqual([]);
    },
    4 * START_TIMEOUT_MS,
  );

  it('keeps sign-up closed with --no-signup and leaves the default server as it was', async () => {
    // A separate folder, because the first test's starts keep running on `data`, with sign-up
    // open, until afterAll.
    const other = mkdtempSync(join(tmpdir(), 'first-minute-closed-'));
    try {
      const s = npmStart(other, '--no-signup');
      started.push(s);
      const url = await printedLine(s, APP_LINE);
      expect(s.out).toContain('sign-up: closed on the local relay; join with an invite');
      // slice(1) drops the '#', so the rest parses as parameters: '#a=1&b=2' gives a and b. A
      // `server` entry there would mean the page was handed another default.
      expect(new URLSearchParams(new URL(url).hash.slice(1)).has('server')).toBe(false);
      await stopStarted(s);
      // The folder is deleted in the finally block, so the test first waits for the host on it to
      // have ended.
      await hostEnded(other, s);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  }, START_TIMEOUT_MS);
});
