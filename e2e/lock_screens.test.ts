// The lock setup, lock and code check screens over the real app state and code derivation, in
// chromium: onboarding, the erase rule, lockouts under a controlled clock, biometric outcomes, the
// code check and changing the lock from the settings.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { darkPalette } from '../src/ui/palette';
import type { LockScreensPage } from './fixture/lock_screens';
import { WIDE_VIEWPORT, openPage, screenshotPath, type OpenedPage } from './support/browser';
import { servePagesForFile } from './support/file_setup';

declare global {
  interface Window {
    __lockScreens: LockScreensPage;
  }
}

/**
 * The code that the seed=pin profile opens with. It has six digits, the shortest length the setup
 * screen asks for.
 */
const PIN = '123456';
/**
 * Dots are numbered row by row from 0 at the top left, so this runs along the top row and down the
 * right side. Its five dots are the minimum, and each step goes to a neighbour.
 */
const PATTERN = [0, 1, 2, 5, 8];
const START = new Date('2026-03-02T10:00:00Z');

const web = servePagesForFile('lock-screens', { lock_screens: 'e2e/fixture/lock_screens.html' });

// Every phone a test opened is closed after it, whatever the test's outcome.
const open: OpenedPage[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its content, so the next test does not
  // close the same pages again.
  for (const p of open.splice(0)) await p.close();
});

/**
 * An opened page with two additions: the console texts gathered so far, and goto, which loads the
 * fixture again with another query in the same profile. Tests use goto as a restart of the app.
 */
interface Phone extends OpenedPage {
  console: string[];
  goto(query: string): Promise<void>;
}

/**
 * Opens the fixture twice. The first load, with idle=1, only provides a page of the right origin
 * whose localStorage can be cleared; the second one has the query under test. Clearing after that
 * second load would wipe what it had just stored.
 */
async function phone(query: string, opts: { clock?: boolean; wide?: boolean } = {}): Promise<Phone> {
  const opened = await openPage(web.browser, web.server.origin, '/e2e/fixture/lock_screens.html?idle=1', opts.wide ? { viewport: WIDE_VIEWPORT } : {});
  open.push(opened);
  const console: string[] = [];
  // Attached before the load under test, so whatever that load prints is caught as well.
  opened.page.on('console', (m) => console.push(m.text()));
  // The clock goes in before the load under test, so the app reads the controlled time from its
  // first line on.
  if (opts.clock) await opened.page.clock.install({ time: START });
  const goto = async (q: string) => {
    await opened.page.goto(`${web.server.origin}/e2e/fixture/lock_screens.html?${q}`);
    await opened.page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  };
  // Every phone starts from an empty profile.
  await opened.page.evaluate(() => localStorage.clear());
  await goto(query);
  return { ...opened, console, goto };
}

const status = (page: Page) => page.getByTestId('lock-status');
const phase = (page: Page) => page.evaluate(() => window.__lockScreens.phase());
const waitPhase = (page: Page, want: string) => page.waitForFunction((w) => window.__lockScreens.phase() === w, want);
/**
 * One selector covers both pads: filled PIN dots and chosen pattern dots. Tests wait for it
 * between tries, so that a new code does not start on the remains of the old one. A pad that is
 * not on the page counts as cleared too, since nothing matches.
 */
const padCleared = (page: Page) =>
  page.waitForFunction(() => document.querySelectorAll('[data-testid="pin-dots"] [data-filled="true"], [data-part="dot"][data-chosen="true"]').length === 0);
/**
 * Returns once Enter has been clicked, not once the code has been checked. Callers wait for a text
 * or a screen to learn the outcome.
 */
const typePin = async (page: Page, digits: string) => {
  for (const d of digits) await page.getByTestId(`pin-key-${d}`).click();
  await page.locator('[data-testid="pin-enter"] button').click();
};
/**
 * Adds to a timeout what the element showed instead of the wanted text. The inner catch keeps a
 * missing element from replacing the first error, which is passed on as the cause.
 */
async function waitText(page: Page, testId: string, text: string | RegExp): Promise<void> {
  try {
    await waitTextOnce(page, testId, text);
  } catch (e) {
    const got = await page.getByTestId(testId).textContent().catch(() => null);
    throw new Error(`waiting for ${String(text)} in ${testId}, it shows ${JSON.stringify(got)}`, { cause: e });
  }
}
/**
 * A RegExp is sent as its source text and rebuilt in the page, so its flags are lost: patterns
 * given here must work without any. A string has to equal the whole text, while a pattern may
 * match a part unless it is anchored.
 */
async function waitTextOnce(page: Page, testId: string, text: string | RegExp): Promise<void> {
  await page.waitForFunction(
    ([id, t, isRe]) => {
      // A missing element reads as empty text, so the wait goes on until the element appears
      // instead of throwing.
      const got = document.querySelector(`[data-testid="${id}"]`)?.textContent ?? '';
      return isRe ? new RegExp(t as string).test(got) : got === t;
    },
    [testId, text instanceof RegExp ? text.source : text, text instanceof RegExp] as const,
  );
}
/** What the pushed pages answered, once the given number of answers are in. */
async function resultsOf(page: Page, key: 'confirm' | 'change' | 'depix' | 'veil', n: number): Promise<boolean[]> {
  // Waits for at least n answers but returns the whole list. If a page answered twice and both
  // answers were in, the comparison in the test would fail on the extra one.
  await page.waitForFunction(([k, want]) => window.__lockScreens.results[k].length >= want, [key, n] as const);
  return page.evaluate((k) => [...window.__lockScreens.results[k]], key);
}
/**
 * Takes the colour apart by its bytes and drops the alpha: 0xff8090a0 becomes rgb(128, 144, 160).
 * It fits opaque colours only, because a computed style writes a translucent one in another form.
 */
const cssRgb = (argb: number) => `rgb(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff})`;
const cssColor = (page: Page, testId: string) => page.getByTestId(testId).evaluate((e) => getComputedStyle(e).color);

/**
 * Draws with one press: down on the first dot, through the others, then up. The list must not be
 * empty.
 */
async function drawPattern(page: Page, dots: number[]): Promise<void> {
  const box = (await page.getByTestId('pattern-pad').boundingBox())!;
  // Gives the centre of a dot's cell in a grid of three by three. On a pad 300 wide, dot 5 is in
  // column 2 and row 1, so it lies at 250 across and 150 down. Rows are measured by the width as
  // well, so the dots must fill a square at the top of the box.
  const at = (i: number) => ({ x: box.x + ((i % 3) * box.width) / 3 + box.width / 6, y: box.y + (Math.floor(i / 3) * box.width) / 3 + box.width / 6 });
  await page.mouse.move(at(dots[0]!).x, at(dots[0]!).y);
  await page.mouse.down();
  // Ten steps for each stretch give the pad moves along the way, not just one jump to the next
  // dot.
  for (const d of dots.slice(1)) await page.mouse.move(at(d).x, at(d).y, { steps: 10 });
  await page.mouse.up();
}

/** A phone seeded with the PIN lock, opened with the right code and on home. */
async function unlocked(query = 'seed=pin'): Promise<Phone> {
  // Goes through the real lock screen instead of starting unlocked, so a test using this helper
  // begins with a correct entry behind it and a failure count of zero.
  const p = await phone(query);
  await p.page.getByTestId('lock-screen').waitFor();
  await typePin(p.page, PIN);
  await p.page.getByTestId('home').waitFor();
  return p;
}

function noSecretsLogged(p: Phone): void {
  // Six digits in a row are enough to fail, which covers the PINs typed in these tests; the two
  // prefixes cover secrets in text form. A harmless number that long, such as a timestamp in a log
  // line, would fail here too.
  expect(p.console.filter((m) => /\d{6,}/.test(m) || /pin:|pattern:/.test(m))).toEqual([]);
  expect(p.errors).toEqual([]);
  expect(p.outside).toEqual([]);
}

describe('onboarding: the lock setup', () => {
  it('asks a PIN at step 2 of 2, twice, starts over on a mismatch and reaches home', async () => {
    const p = await phone('seed=none');
    const { page } = p;
    expect(await phase(page)).toBe('lockSetup');
    expect(await page.getByText('Step 2 of 2').count()).toBe(1);
    expect(await page.getByText('Set your app-lock PIN').count()).toBe(1);
    // With neither another method to choose nor a back button, onboarding cannot leave this step
    // without a PIN.
    expect(await page.getByTestId('choose-another').count()).toBe(0);
    expect(await page.locator('[data-part="back"]').count()).toBe(0);
    await waitText(page, 'lock-setup-status', 'Enter a PIN of at least 6 digits');
    await typePin(page, '654321');
    await waitText(page, 'lock-setup-status', 'Confirm: enter it again');
    // The first entry was taken and the pad emptied at once.
    expect(await page.locator('[data-testid="pin-dots"] [data-filled="true"]').count()).toBe(0);
    await typePin(page, '111111');
    await waitText(page, 'lock-setup-status', "Didn't match \u2014 start again");
    await page.screenshot({ path: screenshotPath('lock-setup-mismatch') });
    // The pad must be empty before the next try. After the mismatch both entries are asked again,
    // which is why the PIN is typed two more times below.
    await padCleared(page);
    await typePin(page, '654321');
    await waitText(page, 'lock-setup-status', 'Confirm: enter it again');
    await typePin(page, '654321');
    await page.getByTestId('home').waitFor();
    expect(await phase(page)).toBe('ready');
    const record = await page.evaluate(() => window.__lockScreens.lockRecord());
    expect(record).toMatchObject({ method: 'pin', fails: 0, bio: false, wipe10: true });
    // The whole record is searched as text, so the PIN would be found in whichever field it stood.
    expect(JSON.stringify(record)).not.toContain('654321');
    // Exactly one in the whole run, although that run holds a mismatch and three accepted entries.
    expect(await page.evaluate(() => window.__lockScreens.haptics.filter((k) => k === 'heavy').length)).toBe(1);
    noSecretsLogged(p);
  });
});

describe('lock screen', () => {
  it('with the erase on: 3, 2, then 1 attempt left, and the 4th wrong code erases, also after a reload', async () => {
    const p = await phone('seed=pin');
    const { page } = p;
    await page.getByTestId('lock-screen').waitFor();
    await waitText(page, 'lock-status', 'Unlock to continue');
    // The count of attempts is not shown before the first miss.
    expect(await page.getByTestId('attempts-left').count()).toBe(0);
    // With the erase on, the limit is four misses, so the number left is four minus the failures:
    // 3 after the first, 1 after the third.
    for (const left of ['3 attempts left before all data is erased', '2 attempts left before all data is erased', '1 attempt left before all data is erased']) {
      await typePin(page, '000000');
      await waitText(page, 'attempts-left', left);
      await waitText(page, 'lock-status', 'Wrong PIN or pattern');
      await padCleared(page);
    }
    await page.screenshot({ path: screenshotPath('lock-one-attempt-left') });
    await typePin(page, '000000');
    await page.getByTestId('phase-invite').waitFor();
    // The seed is named again, yet the record below is still null, so this load does not bring the
    // lock back.
    await p.goto('seed=pin&again=1');
    expect(await phase(page)).toBe('invite');
    expect(await page.evaluate(() => window.__lockScreens.lockRecord())).toBeNull();
    noSecretsLogged(p);
  });

  it('opens with the right code, whose failures count from zero again', async () => {
    const p = await phone('seed=pin');
    const { page } = p;
    await page.getByTestId('lock-screen').waitFor();
    // One miss first, so that the zero read at the end shows a reset and not just the starting
    // value.
    await typePin(page, '000000');
    await waitText(page, 'attempts-left', '3 attempts left before all data is erased');
    await padCleared(page);
    await typePin(page, PIN);
    await page.getByTestId('home').waitFor();
    expect(await page.evaluate(() => window.__lockScreens.lockRecord()?.fails)).toBe(0);
    expect(await page.evaluate(() => window.__lockScreens.haptics.slice(-1))).toEqual(['medium']);
  });

  it('with the erase off: the 5th wrong code locks out for 30 s, counting down, with the pad dimmed and inert', async () => {
    const p = await phone('seed=pin&wipe10=0', { clock: true });
    const { page } = p;
    await page.getByTestId('lock-screen').waitFor();
    for (let k = 1; k <= 4; k++) {
      await typePin(page, '000000');
      await waitText(page, 'lock-status', 'Wrong PIN or pattern');
      // Moves the page's clock past the short time for which the wrong code stays on the pad. The
      // clock is a controlled one here, so the test need not sit through that time.
      await page.clock.runFor(700);
      await padCleared(page);
    }
    expect(await page.getByTestId('attempts-left').count()).toBe(0);
    await typePin(page, '000000');
    // The lockout lasts 30 s, but by the time the text is drawn slightly less is left, and the
    // part of a second is dropped: 29.9 s reads as 0:29.
    await waitText(page, 'lock-status', 'Locked out. Retry in 0:29');
    const pad = page.getByTestId('lock-pad');
    expect(await pad.getAttribute('data-inert')).toBe('true');
    // Polled instead of read once, so a fade that is still under way does not fail the test.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="lock-pad"]')!).opacity === '0.35');
    expect(await pad.evaluate((e) => (e as HTMLElement).inert)).toBe(true);
    await page.screenshot({ path: screenshotPath('lock-locked-out') });
    // A tap on the faded pad reaches nothing.
    await page.clock.runFor(700);
    await padCleared(page);
    // An ordinary click would wait until the key can receive it, which an inert pad does not
    // allow. With force the click is sent at once, and the check below shows that no digit
    // arrived.
    await page.getByTestId('pin-key-1').click({ force: true });
    expect(await page.locator('[data-testid="pin-dots"] [data-filled="true"]').count()).toBe(0);
    // The page's clock also runs on by itself, so the countdown is read as a range.
    await page.clock.runFor(1000);
    await waitText(page, 'lock-status', /^Locked out\. Retry in 0:2[0-8]$/);
    // Between 20 and 28 s are left at this point, so 30 s surely take the clock past the end.
    await page.clock.runFor(30_000);
    await waitText(page, 'lock-status', 'Too many attempts');
    expect(await pad.getAttribute('data-inert')).toBe('false');
    await page.clock.runFor(700);
    // Read after another 700 ms on the clock, when the text has settled in its quiet colour.
    expect(await cssColor(page, 'lock-status')).toBe(cssRgb(darkPalette.muted));
    await typePin(page, PIN);
    await page.getByTestId('home').waitFor();
  });

  it('a lockout of an hour starts at 59:59 and survives a reload', async () => {
    const p = await phone('seed=pin&wipe10=0', { clock: true });
    const { page } = p;
    await page.getByTestId('lock-screen').waitFor();
    // Eleven failures are set directly, which makes the next wrong code the twelfth. Typing them
    // all would mean sitting through the shorter lockouts on the way.
    await page.evaluate(() => window.__lockScreens.setFails(11));
    await typePin(page, '000000');
    await waitText(page, 'lock-status', 'Locked out. Retry in 59:59');
    await page.clock.runFor(5_000);
    await p.goto('seed=pin&wipe10=0&again=1');
    await page.getByTestId('lock-screen').waitFor();
    // About 59:54 is left after the 5 s above, and the pattern accepts anything down to 59:50,
    // which leaves a few seconds for the reload. A lockout that started afresh would match too, so
    // this proves that it is still running, not how much of it has passed.
    await waitText(page, 'lock-status', /^Locked out\. Retry in 59:5\d$/);
    expect(await page.getByTestId('lock-pad').getAttribute('data-inert')).toBe('true');
  });

  it('opens a pattern lock with the drawn pattern', async () => {
    const p = await phone('seed=pattern');
    const { page } = p;
    await page.getByTestId('pattern-pad').waitFor();
    // The first four dots of the right pattern. On the lock screen a short pattern costs an
    // attempt, whereas the setup screen refuses it as too short.
    await drawPattern(page, [0, 1, 2, 5]);
    await waitText(page, 'attempts-left', '3 attempts left before all data is erased');
    await padCleared(page);
    await drawPattern(page, PATTERN);
    await page.getByTestId('home').waitFor();
  });
});

describe('on a wide screen', () => {
  it('the lock screen puts its texts on the left and the pad on the right', async () => {
    const p = await phone('seed=pin', { wide: true });
    const { page } = p;
    await page.getByTestId('lock-screen').locator('[data-view="SplitLayout"]').waitFor();
    const text = (await page.getByText('Kestrune\u2122 Messenger is locked').boundingBox())!;
    const pad = (await page.getByTestId('pin-keypad').boundingBox())!;
    // The text must end before 640 and the pad begin after it, so the two cannot overlap or stand
    // one above the other.
    expect(text.x + text.width).toBeLessThan(640);
    expect(pad.x).toBeGreaterThan(640);
    await page.screenshot({ path: screenshotPath('lock-wide') });
    await typePin(page, PIN);
    await page.getByTestId('home').waitFor();
  });
});

describe('lock screen with biometrics', () => {
  it('opens the prompt once by itself; a cancel leaves the screen, the key opens it again and ok unlocks', async () => {
    const p = await phone('seed=pin&bio=1');
    const { page } = p;
    await page.getByTestId('lock-screen').waitFor();
    // Nothing has been clicked yet, so this first prompt came from the screen itself.
    await page.waitForFunction(() => window.__lockScreens.bio.prompts === 1);
    await waitText(page, 'lock-status', 'Unlock to continue');
    // Set before the click, so that the prompt opened by the key finds the new answer.
    await page.evaluate(() => (window.__lockScreens.bio.next = 'ok'));
    await page.getByRole('button', { name: 'Use biometrics' }).click();
    await page.getByTestId('home').waitFor();
    // One prompt from the screen and one from the key. A third would mean that the screen had
    // asked again by itself after the cancel.
    expect(await page.evaluate(() => window.__lockScreens.bio.prompts)).toBe(2);
  });

  it.each<[string, string, string]>([
    ['after a restart', 'boot=2', 'Phone restarted. Enter code once.'],
    ['after the enrolment changed', 'boot=1&bioKey=invalidated', 'Fingerprints changed. Enter code once.'],
  ])('%s the code is asked first: %s', async (_what, query, text) => {
    // Both cases start from the same first run with boot=1. The second load then changes one
    // thing: either the boot count goes to 2, or the count stays and the biometric key is reported
    // as invalidated.
    const p = await phone('seed=pin&bio=1&boot=1');
    const { page } = p;
    // The first start records the boot count at the first code check.
    await page.waitForFunction(() => window.__lockScreens.bio.prompts === 1);
    await p.goto(`seed=pin&bio=1&${query}`);
    await waitText(page, 'lock-status', text);
    // The reload made a new window object, so the count starts over, and zero means that this run
    // has shown no prompt.
    expect(await page.evaluate(() => window.__lockScreens.bio.prompts)).toBe(0);
    expect(await page.getByTestId('pin-key-bio').count()).toBe(0);
    await typePin(page, PIN);
    await page.getByTestId('home').waitFor();
  });

  it('a biometric lockout after three wrong codes erases, with the erase on', async () => {
    // Three failures are seeded and no code is typed. The biometric lockout counts as one more
    // failure, which makes four and reaches the erase limit.
    const p = await phone('seed=pin&bio=1&fails=3&bioNext=lockout');
    await p.page.getByTestId('phase-invite').waitFor();
    expect(await p.page.evaluate(() => window.__lockScreens.lockRecord())).toBeNull();
  });

  it('too many biometric tries demand the code and take the biometric key away', async () => {
    const p = await phone('seed=pin&bio=1&bioNext=lockout');
    const { page } = p;
    await waitText(page, 'lock-status', 'Too many fingerprint tries. Enter code.');
    expect(await page.getByTestId('pin-key-bio').count()).toBe(0);
    // The lockout is stored as a single failure together with the reason why the code is needed,
    // hence three attempts left and not four.
    expect(await page.evaluate(() => window.__lockScreens.lockRecord())).toMatchObject({ need: 'tooManyTries', fails: 1 });
    await waitText(page, 'attempts-left', '3 attempts left before all data is erased');
  });
});

describe('code check', () => {
  it('right code gives true, back gives false, and a miss counts as a failure of the lock', async () => {
    const p = await unlocked();
    const { page } = p;
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByTestId('code-check').waitFor();
    expect(await page.getByText('Confirm code').count()).toBe(1);
    await waitText(page, 'code-check-status', 'Enter your current code');
    await typePin(page, '000000');
    await waitText(page, 'code-check-status', '3 attempts left before all data is erased');
    // The check screen has no count of its own: its misses go into the lock's record, so they
    // bring the erase closer just as misses on the lock screen do.
    expect(await page.evaluate(() => window.__lockScreens.lockRecord()?.fails)).toBe(1);
    await page.locator('[data-part="back"]').click();
    // The screen must be gone before Confirm is clicked again, or the next entry could land on the
    // page that is closing.
    await page.getByTestId('code-check').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Confirm' }).click();
    await typePin(page, PIN);
    await page.getByTestId('code-check').waitFor({ state: 'detached' });
    // In the order of the visits: the one left by the back button, then the one with the right
    // code.
    expect(await resultsOf(page, 'confirm', 2)).toEqual([false, true]);
    noSecretsLogged(p);
  });

  it('the duress code gives false and opens the decoy', async () => {
    const p = await unlocked();
    const { page } = p;
    await page.evaluate(() => window.__lockScreens.setDuress('999999', 'decoy'));
    await page.getByRole('button', { name: 'Confirm' }).click();
    await typePin(page, '999999');
    await page.getByText('home decoy').waitFor();
    // The caller gets a plain false, the same answer as for a visit that was left, so the action
    // behind the check does not go ahead in the decoy.
    expect(await resultsOf(page, 'confirm', 1)).toEqual([false]);
    expect(await page.getByTestId('code-check').count()).toBe(0);
  });

  it('with the erase on, the 4th wrong code in a row erases and gives false', async () => {
    const p = await unlocked();
    const { page } = p;
    await page.getByRole('button', { name: 'Confirm' }).click();
    for (const text of ['3 attempts left before all data is erased', '2 attempts left before all data is erased', '1 attempt left before all data is erased']) {
      await typePin(page, '000000');
      await waitText(page, 'code-check-status', text);
      await padCleared(page);
    }
    await typePin(page, '000000');
    await page.getByTestId('phase-invite').waitFor();
    // The erase takes the screen away, yet the caller still gets its answer and is not left
    // waiting.
    expect(await resultsOf(page, 'confirm', 1)).toEqual([false]);
    expect(await page.getByTestId('code-check').count()).toBe(0);
  });
});

describe('depixelize code', () => {
  it('setup in its phase: the warning, the unlock PIN refused, entered twice, then home', async () => {
    // With veil=none the profile has a lock but no depixelize code, so unlocking leads to the
    // setup phase and not to home.
    const p = await phone('seed=pin&veil=none');
    const { page } = p;
    await page.getByTestId('lock-screen').waitFor();
    await typePin(page, PIN);
    await page.getByTestId('veil-warning').waitFor();
    for (const t of ['Read this first', 'Older messages are now pixelated. In every chat only the last 10 messages from each person stay readable.']) {
      expect(await page.getByTestId('veil-warning-panel').getByText(t).count()).toBe(1);
    }
    expect(await page.locator('[data-part="back"]').count()).toBe(0);
    await page.getByRole('button', { name: 'I understand, create the code' }).click();
    await page.getByText('Only for depixelizing older messages').waitFor();
    await waitText(page, 'veil-status', 'Choose a depixelize code (at least 6 digits)');
    // Refused at the first entry, before any confirmation is asked, so the two codes cannot be the
    // same.
    await typePin(page, PIN);
    await waitText(page, 'veil-status', 'This is your unlock code. Choose a different one.');
    await padCleared(page);
    await typePin(page, '135790');
    await waitText(page, 'veil-status', 'Confirm: enter it again');
    // Only the last digit differs from the first entry. After this mismatch the setup starts from
    // the beginning, and a wholly different code can be chosen.
    await typePin(page, '135791');
    await waitText(page, 'veil-status', "Didn't match. Start again");
    await padCleared(page);
    await typePin(page, '246801');
    await waitText(page, 'veil-status', 'Confirm: enter it again');
    await typePin(page, '246801');
    await page.getByTestId('home').waitFor();
    // The store is searched as raw text, so the code would be found wherever it had been written
    // in plain form.
    expect(await page.evaluate(() => localStorage.getItem('harness-store'))).not.toContain('246801');
    noSecretsLogged(p);
  });

  it('asks the code before a reveal: right gives true, four misses are wrong, the 5th locks out even the right code', async () => {
    const p = await unlocked();
    const { page } = p;
    await page.getByRole('button', { name: 'Reveal' }).click();
    await page.getByTestId('depix-code').waitFor();
    expect(await page.getByTestId('depix-code').getByText('Depixelize', { exact: true }).count()).toBe(1);
    expect(await page.getByText('Not your unlock code').count()).toBe(1);
    await waitText(page, 'depix-status', 'Enter your depixelize code');
    // The seeded depixelize code, which differs from the PIN. This first visit ends with true
    // before any miss is made.
    await typePin(page, '135790');
    await page.getByTestId('depix-code').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Reveal' }).click();
    for (let k = 1; k <= 4; k++) {
      await typePin(page, '000000');
      await waitText(page, 'depix-status', 'Wrong code');
      await padCleared(page);
    }
    await typePin(page, '000000');
    await waitText(page, 'depix-status', 'Too many attempts. Wait 30 s');
    await padCleared(page);
    // The right code, typed during the lockout: it must not open the reveal or cut the wait short.
    await typePin(page, '135790');
    // Even the right code is refused while the lockout runs; the seconds left depend on the machine's pace.
    await waitText(page, 'depix-status', /^Too many attempts\. Wait ([1-9]|[12]\d|30) s$/);
    // The app lock knows nothing of these misses.
    expect(await page.evaluate(() => window.__lockScreens.lockRecord()?.fails)).toBe(0);
    await page.locator('[data-part="back"]').click();
    await page.getByTestId('depix-code').waitFor({ state: 'detached' });
    // The first visit was answered by the right code. The second was left by the back button,
    // since the lockout gave it no other way to end.
    expect(await resultsOf(page, 'depix', 2)).toEqual([true, false]);
    expect(await page.getByTestId('home').count()).toBe(1);
  });

  it('changed from the settings: stored by the screen, which closes with true', async () => {
    const p = await unlocked();
    const { page } = p;
    await page.getByRole('button', { name: 'Change depixelize code' }).click();
    expect(await page.getByTestId('veil-setup-screen').getByText('Depixelize code').count()).toBeGreaterThanOrEqual(1);
    await page.getByRole('button', { name: 'I understand, create the code' }).click();
    await typePin(page, '975310');
    await waitText(page, 'veil-status', 'Confirm: enter it again');
    await typePin(page, '975310');
    await page.getByTestId('veil-setup-screen').waitFor({ state: 'detached' });
    expect(await resultsOf(page, 'veil', 1)).toEqual([true]);
    // An answer of true from the setup screen does not show what was stored. Revealing with the
    // new code does.
    await page.getByRole('button', { name: 'Reveal' }).click();
    await typePin(page, '975310');
    await page.getByTestId('depix-code').waitFor({ state: 'detached' });
    expect(await resultsOf(page, 'depix', 1)).toEqual([true]);
  });
});

describe('depixelize code, a failed save', () => {
  it('clears the busy state, says so, and the old code still reveals', async () => {
    const p = await unlocked();
    const { page } = p;
    await page.getByRole('button', { name: 'Change depixelize code' }).click();
    await page.getByRole('button', { name: 'I understand, create the code' }).click();
    // Switched on just before the entries, because the code is saved once the second one matches
    // the first.
    await page.evaluate(() => (window.__lockScreens.faults.failDepixSave = true));
    await typePin(page, '975310');
    await waitText(page, 'veil-status', 'Confirm: enter it again');
    await typePin(page, '975310');
    await waitText(page, 'veil-status', 'Could not save the code. Try again.');
    // No part of the entry is inert any more, so the pad takes input again after the failure.
    expect(await page.getByTestId('veil-entry').locator('[inert]').count()).toBe(0);
    await page.evaluate(() => (window.__lockScreens.faults.failDepixSave = false));
    await page.locator('[data-part="back"]').click();
    await page.getByTestId('veil-setup-screen').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Reveal' }).click();
    // The old code must still be the valid one: the failed save may neither replace it nor leave
    // the phone without a code.
    await typePin(page, '135790');
    await page.getByTestId('depix-code').waitFor({ state: 'detached' });
    expect(await resultsOf(page, 'veil', 1)).toEqual([false]);
    expect(await resultsOf(page, 'depix', 1)).toEqual([true]);
  });
});

describe('changing the lock from the settings', () => {
  it('asks the current code, then a new pattern twice (too short refused), and drops the duress code', async () => {
    const p = await unlocked();
    const { page } = p;
    await page.evaluate(() => window.__lockScreens.setDuress('999999', 'decoy'));
    // Shows that a duress code is really stored first. Otherwise its absence at the end would
    // prove nothing.
    expect(await page.evaluate(() => window.__lockScreens.lockRecord()?.dhash)).toBeTypeOf('string');

    await page.getByRole('button', { name: 'Change lock' }).click();
    await page.getByTestId('code-check').waitFor();
    await typePin(page, PIN);
    await page.getByTestId('lock-chooser').waitFor();
    expect(await page.getByTestId('lock-setup-screen').getByText('Change lock').count()).toBe(1);
    await page.getByTestId('method-pattern').click();
    await waitText(page, 'lock-setup-status', 'Connect at least 5 dots');
    expect(await page.getByText('Draw pattern').count()).toBe(1);
    // Four dots, one fewer than the minimum. This try is not taken as a first entry, so the next
    // drawing is still the first of two.
    await drawPattern(page, [0, 1, 2, 5]);
    await waitText(page, 'lock-setup-status', 'Too short \u2014 connect at least 5 dots');
    await page.screenshot({ path: screenshotPath('lock-setup-too-short') });
    await drawPattern(page, PATTERN);
    await waitText(page, 'lock-setup-status', 'Confirm: enter it again');
    await drawPattern(page, [3, 4, 5, 8]);
    await waitText(page, 'lock-setup-status', 'Too short \u2014 connect at least 5 dots');
    // The too-short try kept the first entry.
    await drawPattern(page, PATTERN);
    await page.getByTestId('lock-setup-screen').waitFor({ state: 'detached' });
    expect(await resultsOf(page, 'change', 1)).toEqual([true]);
    const record = await page.evaluate(() => window.__lockScreens.lockRecord());
    expect(record).toMatchObject({ method: 'pattern', fails: 0 });
    // Both the hash and the salt of the duress code have to go. The properties must be missing
    // altogether, not just empty.
    expect(record).not.toHaveProperty('dhash');
    expect(record).not.toHaveProperty('dsalt');

    // Without exact, the name would be matched as a part of the text in any case, and 'Change
    // lock' would fit as well.
    await page.getByRole('button', { name: 'Lock', exact: true }).click();
    await page.getByTestId('pattern-pad').waitFor();
    await drawPattern(page, PATTERN);
    await page.getByTestId('home').waitFor();
    noSecretsLogged(p);
  });

  it('the biometric switch follows the phone, another method forgets the first entry, and the switch is stored', async () => {
    const p = await phone('seed=pin&bio=1');
    const { page } = p;
    // Prompts opened from now on end in a cancel, so the phone is opened by the PIN and not by a
    // biometric answer.
    await page.evaluate(() => (window.__lockScreens.bio.next = 'cancelled'));
    await page.getByTestId('lock-screen').waitFor();
    await typePin(page, PIN);
    await page.getByTestId('home').waitFor();
    await page.getByRole('button', { name: 'Change lock' }).click();
    await typePin(page, PIN);
    const sw = page.getByRole('switch', { name: 'Fingerprint / face unlock' });
    expect(await sw.getAttribute('aria-checked')).toBe('true');
    expect(await page.getByText('Your PIN or pattern always works as a fallback.').count()).toBe(1);
    await sw.click();
    expect(await sw.getAttribute('aria-checked')).toBe('false');
    await page.getByTestId('method-pattern').click();
    await drawPattern(page, PATTERN);
    await waitText(page, 'lock-setup-status', 'Confirm: enter it again');
    // Leaves in the middle of the confirmation and picks the same method again, which must forget
    // the pattern just drawn.
    await page.getByTestId('choose-another').click();
    await page.getByTestId('method-pattern').click();
    await waitText(page, 'lock-setup-status', 'Connect at least 5 dots');
    // The pattern drawn before the detour is a first entry again, not a confirmation.
    await drawPattern(page, [6, 7, 8, 5, 2]);
    // This drawing differs from the one before the detour. Had the old entry been kept, the text
    // would now report a mismatch instead of asking for the confirmation.
    await waitText(page, 'lock-setup-status', 'Confirm: enter it again');
    await drawPattern(page, [6, 7, 8, 5, 2]);
    await page.getByTestId('lock-setup-screen').waitFor({ state: 'detached' });
    // The switch was turned off before the method was chosen, and both end up in the same saved
    // record.
    expect(await page.evaluate(() => window.__lockScreens.lockRecord())).toMatchObject({ method: 'pattern', bio: false });
  });

  it('without biometrics on the phone the switch is off and cannot be turned on', async () => {
    const p = await unlocked();
    const { page } = p;
    await page.getByRole('button', { name: 'Change lock' }).click();
    await typePin(page, PIN);
    const sw = page.getByRole('switch', { name: 'Fingerprint / face unlock' });
    expect(await sw.getAttribute('aria-checked')).toBe('false');
    // Being off is not enough: the switch must also refuse a click, as this phone has no
    // biometrics to turn on.
    expect(await sw.isDisabled()).toBe(true);
    expect(await page.getByText('Not set up on this phone.').count()).toBe(1);
    await page.screenshot({ path: screenshotPath('lock-setup-chooser') });
  });

  it('a failed save clears the busy state, says so, and the old code still works', async () => {
    const p = await unlocked();
    const { page } = p;
    await page.getByRole('button', { name: 'Change lock' }).click();
    await typePin(page, PIN);
    await page.getByTestId('method-pin').click();
    // Set only after the current code has been checked and the method chosen, so the first save to
    // meet the fault is that of the new PIN.
    await page.evaluate(() => (window.__lockScreens.faults.failLockSave = true));
    await typePin(page, '222222');
    await typePin(page, '222222');
    await waitText(page, 'lock-setup-status', 'Could not save the new code. Your old code still works.');
    // The busy mark is gone and the keypad is back, so the user can try again or leave.
    expect(await page.getByTestId('lock-setup-busy').count()).toBe(0);
    expect(await page.getByTestId('pin-keypad').count()).toBe(1);
    await page.evaluate(() => (window.__lockScreens.faults.failLockSave = false));
    await page.locator('[data-part="back"]').click();
    await page.getByTestId('lock-setup-screen').waitFor({ state: 'detached' });
    expect(await resultsOf(page, 'change', 1)).toEqual([false]);
    await page.getByRole('button', { name: 'Lock', exact: true }).click();
    await page.getByTestId('lock-screen').waitFor();
    // Both codes are tried after the failure. The new one must be refused and the old one must
    // open, which rules out a save that was half done.
    await typePin(page, '222222');
    await waitText(page, 'lock-status', 'Wrong PIN or pattern');
    await padCleared(page);
    await typePin(page, PIN);
    await page.getByTestId('home').waitFor();
  });
});
