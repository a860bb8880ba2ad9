// The self-updater behind the desktop host's own update channel with the local relay: the banner, a
// download cut midway and resumed, the host's hash check, the install it records and the cleanup
// once the app runs as the new build, the relay's status reports; downloads that fail; the wait for
// the install permission; the mandatory notice, with a real call between two phones ringing above
// it; how often checks run.
import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ContactLink } from '../src/core/links';
import { SEn } from '../src/l10n/catalogue_en';
import { NATIVE_CHANNEL_NAME } from '../src/platform/native';
import { AppRig, enterPin, screen, setHidden, typeOnPad, unlock, waitPhase, WAIT_MS, type Phone, PIN } from './support/app_phone';
import { FAKE_MEDIA_ARGS, framesDrawn, screenshotPath } from './support/browser';
import { newUpdateRecord, withUpdateHost, type UpdateHostRecord } from '../test/support/update_host';

/**
 * Runs the app in a browser against one shared rig and checks the updater in three places: what
 * the page draws, what the host record logged, and what the relay received or stored. A test
 * publishes an offer on the relay, opens a phone whose native calls pass through an update host,
 * onboards it, and lets the first check find the offer. An offer published later is found when the
 * clock has moved past the six-hour gap between checks. Time is moved on page and relay together.
 * The rig outlives the tests, so the offer and the relay controls are reset after each one.
 */
const S = new SEn();
const CHECK_ROUTE = 'GET /v1/update';
const APK_ROUTE = 'GET /v1/update/apk/:code';
const STATUS_ROUTE = 'POST /v1/update/status';
const HALF_HOUR_MS = 1_800_000;
/**
 * Twelve ticks of the half-hour timer: 21,600,000 / 1,800,000 = 12. The timer ticks more often
 * than checks are due, so a tick can also finish other waiting work, such as an install held back
 * by the permission.
 */
const SIX_HOURS_MS = 21_600_000;

let rig: AppRig;

beforeAll(async () => {
  // The app with the calls handle and fake media, so two phones can call each other.
  rig = await AppRig.start('updates', { entry: 'e2e/fixture/app_calls.html', browserArgs: FAKE_MEDIA_ARGS });
}, 180_000);

// The phones close first, so no page is still running when the relay changes under it. An offer
// left in storage would reach the next test's phone at its first check.
afterEach(async () => {
  await rig.closeAll();
  rig.relay.storage.setUpdate(null);
  rig.relay.controls.reset();
});

afterAll(async () => {
  // The optional call covers a start that failed: the variable is then still unset, and an error
  // here would hide the real one.
  await rig?.stop();
});

/**
 * A phone together with the record its update host writes to, so a test can read the calls, the
 * updates directory and the install requests, and can change what the host answers.
 */
type UpdPhone = Phone & { rec: UpdateHostRecord };

/**
 * The default record is built anew for each call, so two phones opened without one do not share a
 * log. It stands for a running build with code 1. Passing a profile directory reopens that phone's
 * stored data instead of starting empty.
 */
async function phone(rec: UpdateHostRecord = newUpdateRecord(1), profile?: string, viewport?: { width: number; height: number }): Promise<UpdPhone> {
  let profileDir = '';
  const p = await rig.phone({
    profile,
    viewport,
    // The update host needs the profile directory, which is known just before the page loads. This
    // hook must therefore run before the native wrapper below reads the variable, which would
    // otherwise still be an empty string.
    beforeLoad: async (dir) => void (profileDir = dir),
    native: (inner) => {
      // The update host wraps the inner native handler, and one more layer answers the call
      // permission query with yes. Calls of other methods go on to the update host with their
      // arguments unchanged.
      const host = withUpdateHost(profileDir, inner, rec);
      // Calls may use the microphone and camera.
      return { call: (channel, method, arg) => (method === 'callPerms' ? Promise.resolve(true) : host.call(channel, method, arg)) };
    },
  });
  // The record is added to the same object the rig returned, so the rig's own handle and the
  // test's handle stay one and the same.
  return Object.assign(p, { rec });
}

/**
 * Builds the path the host is expected to use, with the offered code in the file name: code 2
 * gives ombrith-2.apk. It has to match the host's naming, since tests compare it with the recorded
 * install requests.
 */
const packageOf = (p: UpdPhone, code: number) => join(p.rec.updatesDir, `ombrith-${code}.apk`);
/**
 * A directory that cannot be read counts as empty, so the result is the same whether the host
 * removed the files or had no directory to begin with.
 */
const updateFiles = (p: UpdPhone) => readdir(p.rec.updatesDir).catch(() => [] as string[]);
const callsOf = (p: UpdPhone, method: string) => p.rec.log.filter((m) => m === method).length;

/**
 * Shortens the stored reports of one account to strings such as "2:verified", in storage order.
 * Comparing the whole list then checks the order of the steps and that no extra step was reported.
 */
function reportsOf(account: string): string[] {
  return rig.relay.storage.updateReports().filter((r) => r.account === account).map((r) => `${r.code}:${r.state}`);
}

/**
 * Waits until the status line carries the wanted stage and then reads its text. A stage that is
 * not reached ends in a timeout, so callers get the text of the stage they asked for and not that
 * of an earlier one.
 */
async function stageOf(banner: ReturnType<Page['locator']>, stage: string): Promise<string> {
  const status = banner.locator(`[data-testid="update-status"][data-stage="${stage}"]`);
  await status.waitFor({ timeout: WAIT_MS });
  return status.innerText();
}

/**
 * The notice's full text from top to bottom, buttons included. Comparing the whole list also shows
 * that no "Later" line is present.
 */
const NOTICE = [
  'Update required',
  'Kestrune™ Messenger 2.0.0 is required. You can use Kestrune™ Messenger again after updating.',
  'Update',
  'Encrypted backup',
];

/** The notice covers the routes: the top page's button (a new account's what's-new) is drawn but cannot be hit or reached. */
async function expectBlocked(page: Page): Promise<void> {
  const gotIt = page.locator('[data-testid="whats-new"]').getByRole('button', { name: 'Got it' });
  // Asks the browser which element lies at the button's centre; both calls use viewport
  // coordinates. A button at x 100 with width 80 is probed at x 140. For a point outside the
  // viewport the browser returns null, which the notice does not contain, so the check then fails.
  const coveredBy = await gotIt.evaluate((button) => {
    const b = document.querySelector('[data-testid="update-blocking"]')!;
    const r = button.getBoundingClientRect();
    return b.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
  });
  expect(coveredBy).toBe(true);
  // An attribute without a value reads as an empty string and a missing one as null, so this tells
  // a set inert from an absent one. Inert also keeps keyboard focus out, which the hit test above
  // cannot show.
  expect(await page.locator('[data-part="routes"]').getAttribute('inert')).toBe('');
  // Playwright's visibility test ignores what covers an element. The button is thus known to be
  // drawn, and the hit test above measured a real box.
  expect(await gotIt.isVisible()).toBe(true);
}

const callPhase = (p: Phone, phase: string) => p.page.locator(`[data-testid="call-screen"][data-call-phase="${phase}"]`).waitFor({ timeout: WAIT_MS });

/** A call button is what the pointer hits at its centre, above the notice, and a mouse click there presses it. */
async function tapOnTop(page: Page, name: string): Promise<void> {
  const button = page.locator('[data-testid="call-overlay"]').getByRole('button', { name, exact: true });
  await button.waitFor({ timeout: WAIT_MS });
  // The box is null for an element that is not visible, so the wait above has to come first. Its
  // coordinates are relative to the viewport, as the hit test and the mouse click expect.
  const box = (await button.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  const hit = await button.evaluate((el, [px, py]) => {
    const top = document.elementFromPoint(px!, py!);
    return { onButton: top !== null && el.contains(top), underNotice: top?.closest('[data-testid="update-blocking"]') != null };
  }, [x, y]);
  expect(hit).toEqual({ onButton: true, underNotice: false });
  // A raw mouse click presses whatever lies at that point. A locator click would first scroll and
  // wait for the button to become reachable, which could hide a notice that covers it for a
  // moment.
  await page.mouse.click(x, y);
}

/**
 * Reads the account id from the home screen, which stays in the document under the mandatory
 * notice, so this works on a blocked phone too. A missing attribute gives an empty string.
 */
async function accountOf(page: Page): Promise<string> {
  return (await page.locator('[data-testid="home-screen"]').getAttribute('data-account')) ?? '';
}

/**
 * Counts per account because two phones in one test share the relay and its log of received
 * requests.
 */
function checksBy(account: string): number {
  return rig.relay.controls.received(CHECK_ROUTE).filter((r) => r.account === account).length;
}

/** The page times the account's update checks were signed at, in the order they arrived. */
function checkTimes(account: string): number[] {
  return rig.relay.controls.received(CHECK_ROUTE).filter((r) => r.account === account).map((r) => Number(r.headers['x-ts']));
}

/** How far the page's signing time may stray from its clock (its estimate of the relay's offset). */
const CLOCK_SLACK_MS = 5_000;

/** Moves the page's clock and the relay's together, so signed requests stay valid. */
async function advance(page: Page, ms: number): Promise<void> {
  // The relay moves first: timers that fall due during the jump send requests stamped with the new
  // page time, and the relay must already hold that time. Playwright's fastForward fires a due
  // timer at most once per jump, so a six-hour jump gives one tick of the half-hour timer and not
  // twelve.
  rig.relay.controls.dateShiftMs += ms;
  await page.clock.fastForward(ms);
}

describe('the updater', () => {
  it('offers code N+1 in a banner; a cut download resumes with a range, is verified and installed, and the relay hears each step', async () => {
    const bytes = new Uint8Array(randomBytes(300_000));
    rig.relay.server.publishUpdate({ code: 2, version: '1.0.1', notes: 'Faster sync', mandatory: false, bytes });
    // Ends the download response after 120,000 of the 300,000 bytes, so the first attempt has to
    // fail partway and leave something to resume from.
    rig.relay.controls.cutAfter(APK_ROUTE, 120_000);
    const p = await phone();
    await rig.onboard(p);
    const { page } = p;
    const banner = page.locator('[data-testid="update-banner"]');
    await banner.waitFor({ timeout: WAIT_MS });
    expect((await banner.innerText()).split('\n')).toEqual([
      'Update available',
      'Kestrune™ Messenger 1.0.1 is ready. It installs over this version; your chats stay.',
      'Note: Faster sync',
      'Later',
      'Update',
    ]);
    // The query names the build that is running, not the one on offer. The newest received check
    // is the one read.
    expect(rig.relay.controls.received(CHECK_ROUTE).at(-1)!.query).toBe('code=1');

    await banner.getByRole('button', { name: 'Update' }).click();
    // The cut alone brings the failed stage; the file has not been hashed yet. The button then
    // changes from "Update" to "Try again", and the resumed attempt starts from there.
    await banner.locator('[data-testid="update-status"][data-stage="failed"]').waitFor({ timeout: WAIT_MS });
    expect(await banner.locator('[data-testid="update-status"]').innerText()).toBe('The update could not be downloaded or verified. Nothing was installed.');
    await banner.getByRole('button', { name: 'Try again' }).click();
    await banner.locator('[data-testid="update-status"][data-stage="installing"]').waitFor({ timeout: WAIT_MS });
    // The desktop host only records the install: the line says what to do on a computer.
    expect(await banner.locator('[data-testid="update-status"]').innerText()).toBe(
      "Downloaded and checked. Update this computer's installation of Kestrune™ Messenger, then start it again.",
    );
    const gets = rig.relay.controls.received(APK_ROUTE);
    expect(gets).toHaveLength(2);
    expect(gets[0]!.headers.range).toBeUndefined();
    expect(gets[1]!.headers.range).toMatch(/^bytes=[1-9]\d*-$/);
    // The resume offset is what the host had kept. With 100,000 bytes on disk the header would
    // read "bytes=100000-" and 200,000 bytes would follow. It may lie below the cut, since bytes
    // the relay sent need not all have been stored, but it cannot lie above it.
    const from = Number(/^bytes=(\d+)-$/.exec(gets[1]!.headers.range!)![1]);
    expect(from).toBeGreaterThan(0);
    expect(from).toBeLessThanOrEqual(120_000);
    // The desktop host hashed the whole file and recorded the install of that very file.
    expect(callsOf(p, 'verify')).toBe(1);
    expect(p.rec.host!.installRequests).toEqual([packageOf(p, 2)]);
    // The comparison goes byte for byte over the joined file, so a resume that repeated or skipped
    // a byte at the seam would show here.
    expect(Buffer.from(bytes).equals(await readFile(packageOf(p, 2)))).toBe(true);
    const account = await accountOf(page);
    // Polled because reports are sent without the updater waiting for them. The cut attempt left
    // no "2:failed" in the list, unlike the wrong hash in the next test.
    await expect.poll(() => reportsOf(account), { timeout: WAIT_MS }).toEqual(['2:downloaded', '2:verified', '2:installing']);
    await page.screenshot({ path: screenshotPath('update-banner') });

    await banner.getByRole('button', { name: 'Later' }).click();
    await banner.waitFor({ state: 'detached' });
    expect(p.errors).toEqual([]);

    // Installed, the app runs as the offered build: its first check finds nothing newer, and the
    // host deletes the package.
    const profile = p.host.profileDir;
    // Page and host both have to be closed before the same profile is opened again, so that two
    // running apps do not work on one set of data.
    await p.context.close();
    await p.host.close();
    // A new record with code 2 plays the updated app on the old profile. Its install list starts
    // empty, so a request found there later could come from this run alone. The account already
    // exists, hence the unlock instead of an onboarding.
    const next = await phone(newUpdateRecord(2), profile);
    await unlock(next.page);
    await expect.poll(() => callsOf(next, 'cleanup'), { timeout: WAIT_MS }).toBe(1);
    expect(rig.relay.controls.received(CHECK_ROUTE).at(-1)!.query).toBe('code=2');
    // The log entry shows that cleanup was called, not that it has finished, so the directory is
    // polled until the package is gone.
    await expect.poll(() => updateFiles(next), { timeout: WAIT_MS }).toEqual([]);
    expect(await next.page.locator('[data-testid="update-banner"]').count()).toBe(0);
    expect(next.rec.host!.installRequests).toEqual([]);
    // Dismissing the banner earlier added the fourth report. The new build adds none of its own.
    expect(reportsOf(account)).toEqual(['2:downloaded', '2:verified', '2:installing', '2:dismissed']);
    expect(next.errors).toEqual([]);
  }, 150_000);

  it.each([
    {
      what: "a hash that is not the package's",
      offer: { sha256: createHash('sha256').update('another build').digest('hex') },
      reports: ['2:downloaded', '2:failed'],
      verifies: 1,
      // The refused package is deleted.
      leftBytes: null,
    },
    // The relay sends more than it offered: the download stops, keeping no byte beyond the size.
    { what: 'more bytes than the offered size', offer: { size: 49_999 }, reports: [], verifies: 0, leftBytes: 49_999 },
  ])('$what fails the update: nothing is installed, and "Try again" is offered', async ({ offer, reports, verifies, leftBytes }) => {
    const bytes = new Uint8Array(randomBytes(50_000));
    // The row's fields are spread last and so replace what the offer would otherwise carry. In the
    // second row the size is 49,999 while 50,000 bytes are sent, so a single byte too many is
    // enough to fail.
    rig.relay.server.publishUpdate({ code: 2, version: '1.0.1', notes: '', mandatory: false, bytes, ...offer });
    const p = await phone();
    await rig.onboard(p);
    const { page } = p;
    const banner = page.locator('[data-testid="update-banner"]');
    await banner.getByRole('button', { name: S.updUpdate }).click({ timeout: WAIT_MS });
    expect(await stageOf(banner, 'failed')).toBe(S.updFailed);
    expect(await banner.getByRole('button').allInnerTexts()).toEqual([S.updLater, S.updTryAgain]);
    // One request in total: a failed download is not repeated until the user presses "Try again".
    expect(rig.relay.controls.received(APK_ROUTE)).toHaveLength(1);
    const account = await accountOf(page);
    if (reports.length > 0) await expect.poll(() => reportsOf(account), { timeout: WAIT_MS }).toEqual(reports);
    else {
      // Reports go out without waiting: give one the time to arrive before counting none.
      await page.waitForTimeout(500);
      expect(rig.relay.controls.received(STATUS_ROUTE).filter((r) => r.account === account)).toEqual([]);
    }
    expect(reportsOf(account)).toEqual(reports);
    expect(callsOf(p, 'verify')).toBe(verifies);
    // The host record has to show no install, whatever the page says, in both rows.
    expect(p.rec.host!.installRequests).toEqual([]);
    const files = await updateFiles(p);
    // Null demands an empty directory. A number is an upper bound: a partial ombrith-2.apk may
    // remain if it holds at most 49,999 bytes, and having no file is accepted too.
    if (leftBytes === null) expect(files).toEqual([]);
    else for (const f of files) expect([f, (await stat(join(p.rec.updatesDir, f))).size <= leftBytes]).toEqual(['ombrith-2.apk', true]);
    expect(p.errors).toEqual([]);
  }, 120_000);

  it('without the install permission a verified package waits; once allowed, the next tick installs it without another download', async () => {
    rig.relay.server.publishUpdate({ code: 2, version: '1.0.1', notes: '', mandatory: false, bytes: new Uint8Array(randomBytes(50_000)) });
    const rec = newUpdateRecord(1);
    // Set before the phone opens, so the host refuses from the start. The host keeps using this
    // same record object, and the change further down reaches it without a restart.
    rec.canInstall = false;
    const p = await phone(rec);
    await rig.onboard(p);
    const { page } = p;
    const banner = page.locator('[data-testid="update-banner"]');
    await banner.getByRole('button', { name: S.updUpdate }).click({ timeout: WAIT_MS });
    expect(await stageOf(banner, 'needPermission')).toBe(S.updNeedPermission);
    await banner.getByRole('button', { name: S.updOpenSettings }).click();
    await expect.poll(() => callsOf(p, 'openInstallSettings'), { timeout: WAIT_MS }).toBe(1);
    const account = await accountOf(page);
    // The list stops at "2:verified": the package is downloaded and checked, while the installing
    // report waits for the permission.
    await expect.poll(() => reportsOf(account), { timeout: WAIT_MS }).toEqual(['2:downloaded', '2:verified']);
    expect(rec.host!.installRequests).toEqual([]);

    rec.canInstall = true;
    // One timer tick is enough. It is far below the six hours a new check needs, so the install
    // comes from the package already held and not from a new offer.
    await advance(page, HALF_HOUR_MS);
    expect(await stageOf(banner, 'installing')).toBe(S.updInstallComputer);
    expect(rec.host!.installRequests).toEqual([packageOf(p, 2)]);
    expect(rig.relay.controls.received(APK_ROUTE)).toHaveLength(1);
    // The waiting package is neither hashed again nor is its directory asked for again, so both
    // counts stay at one across the pause.
    expect([callsOf(p, 'verify'), callsOf(p, 'updatesDir')]).toEqual([1, 1]);
    await expect.poll(() => reportsOf(account), { timeout: WAIT_MS }).toEqual(['2:downloaded', '2:verified', '2:installing']);
    expect(p.errors).toEqual([]);
  }, 120_000);

  it.each([
    { width: 1280, height: 800 },
    { width: 412, height: 860 },
  ])('a mandatory offer on a computer says what to do there and still reaches the encrypted backup ($width x $height)', async (viewport) => {
    rig.relay.server.publishUpdate({ code: 3, version: '2.0.0', notes: '', mandatory: true, bytes: new Uint8Array(randomBytes(1000)) });
    const p = await phone(newUpdateRecord(1), undefined, viewport);
    // The what's-new page is left open on purpose, because the blocking check at the end looks for
    // its button beneath the notice.
    await rig.onboard(p, { keepWhatsNew: true });
    const { page } = p;
    const blocking = page.locator('[data-testid="update-blocking"]');
    await blocking.waitFor({ timeout: WAIT_MS });
    await blocking.getByRole('button', { name: 'Update', exact: true }).click();
    expect(await stageOf(blocking, 'installing')).toBe(S.updInstallComputer);
    await blocking.getByTestId('update-backup').click();
    const form = blocking.getByTestId('update-backup-form');
    await form.waitFor();
    const field = form.locator('input');
    const create = form.getByRole('button', { name: 'Create backup…' });
    for (const target of [field, create]) {
      // The hit test sees the viewport alone, so a form that reaches below the fold on the smaller
      // screen has to be scrolled into view first.
      await target.scrollIntoViewIfNeeded();
      const hit = await target.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return top !== null && (el === top || el.contains(top));
      });
      expect(hit).toBe(true);
    }
    const status = form.getByTestId('update-backup-status');
    // Five characters, below the minimum of eight, so the form must answer with its hint and save
    // nothing. The same form is then filled again without being reopened.
    await field.fill('short');
    await create.click();
    await expect.poll(() => status.innerText().catch(() => ''), { timeout: WAIT_MS }).toBe('Use at least 8 characters.');
    await field.fill('a long backup password');
    await create.click();
    await expect.poll(() => status.innerText().catch(() => ''), { timeout: WAIT_MS }).toBe('Backup saved (encrypted).');
    // No scrolling happens before this probe, so the result line has to come into view by itself
    // and must not be covered by another layer.
    expect(await status.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
    })).toBe(true);
    // Still blocked: the backup is reached, nothing else.
    await expectBlocked(page);
    await page.screenshot({ path: screenshotPath(`update-mandatory-backup-${viewport.width}`) });
    expect(p.errors).toEqual([]);
  }, 120_000);

  it('a mandatory offer blocks the app with no "Later"; a real call rings above it, is declined, then answered, and the notice stays', async () => {
    rig.relay.server.publishUpdate({ code: 3, version: '2.0.0', notes: '', mandatory: true, bytes: new Uint8Array(randomBytes(1000)) });
    // The caller runs the offered build already, so only the callee is blocked.
    const a = await phone(newUpdateRecord(3));
    const b = await phone();
    await rig.onboard(a);
    // The notice comes at once and covers the new account's what's-new page too.
    await rig.onboard(b, { keepWhatsNew: true });
    const { page } = b;
    const blocking = page.locator('[data-testid="update-blocking"]');
    await blocking.waitFor({ timeout: WAIT_MS });
    expect((await blocking.innerText()).split('\n').filter((l) => l.trim() !== '')).toEqual(NOTICE);
    expect(await blocking.getByRole('button', { name: 'Later' }).count()).toBe(0);
    await expectBlocked(page);
    const aId = await accountOf(a.page);
    const bId = await accountOf(page);
    // The caller's check must have arrived before the missing notice is counted. A count taken
    // earlier would be zero whether or not the offer applied.
    await expect.poll(() => checksBy(aId), { timeout: WAIT_MS }).toBe(1);
    expect(await a.page.locator('[data-testid="update-blocking"]').count()).toBe(0);

    // The caller alone adds a contact, with a link made from the callee's id and the public
    // signing key the relay holds. The test then waits until each side can call the other, because
    // the callee places a call of its own below.
    await a.page.evaluate((uri) => window.__appCalls.addContact(uri), new ContactLink(bId, rig.relay.storage.getAccount(bId)!.signPub).toUri());
    await expect.poll(() => a.page.evaluate((id) => window.__appCalls.callable(id), bId), { timeout: WAIT_MS }).toBe(true);
    await expect.poll(() => page.evaluate((id) => window.__appCalls.callable(id), aId), { timeout: WAIT_MS }).toBe(true);
    const bLabel = await a.page.evaluate(async (id) => (await window.__appCalls.app().messenger!.contacts()).find((c) => c.id === id)!.label, bId);
    // A sheet that opens under the notice (here the pre-call warning) is neither drawn nor reached.
    await page.evaluate((id) => void window.__appCalls.placeCall(id, false), aId);
    const under = page.locator('[data-view="ModalHost"]');
    // Waits for "attached", since the sheet is hidden under the notice and the default wait for a
    // visible element would time out.
    await under.waitFor({ state: 'attached', timeout: WAIT_MS });
    expect(await under.evaluate((el) => [el.hasAttribute('hidden'), el.hasAttribute('inert')])).toEqual([true, true]);
    expect(await page.locator('[data-testid="call-warning"]').isVisible()).toBe(false);
    // Nor does Escape reach it.
    await page.keyboard.press('Escape');
    // The key was handled and any render of it drawn.
    await framesDrawn(page, 3);
    expect(await under.count()).toBe(1);
    // The button press on the caller's side answers its pre-call warning, and the function returns
    // when the callee's screen shows the incoming phase. Both rounds below start from here.
    const ring = async () => {
      await a.page.evaluate((id) => void window.__appCalls.placeCall(id, false), bId);
      await a.page.getByRole('button', { name: 'Call ' + bLabel }).click();
      await callPhase(b, 'incoming');
    };
    // Waits for the overlay to leave both phones before reading the callee's phase, then checks
    // that the notice has the same text and still blocks. The next ring thus starts from an idle
    // app.
    const callEnded = async () => {
      for (const p of [a, b]) await p.page.locator('[data-testid="call-overlay"]').waitFor({ state: 'detached', timeout: WAIT_MS });
      expect(await page.evaluate(() => window.__appCalls.app().calls?.phase)).toBe('idle');
      expect((await blocking.innerText()).split('\n').filter((l) => l.trim() !== '')).toEqual(NOTICE);
      await expectBlocked(page);
    };

    await ring();
    expect(await page.locator('[data-testid="call-status"]').innerText()).toBe('Incoming call');
    await page.screenshot({ path: screenshotPath('update-mandatory-call') });
    await tapOnTop(page, 'Decline');
    // The caller's "Declined" text has to be read while the ended phase is on screen, before
    // callEnded waits for the overlay to go.
    await callPhase(a, 'ended');
    expect(await a.page.locator('[data-testid="call-status"]').innerText()).toBe('Declined');
    await callEnded();

    await ring();
    await tapOnTop(page, 'Answer');
    // Both sides must be active before "End" is pressed, so the call is really up and there are
    // media tracks to be released afterwards.
    for (const p of [a, b]) await callPhase(p, 'active');
    await tapOnTop(page, 'End');
    await callEnded();
    expect(await page.evaluate(() => window.__appCalls.callTracks())).toEqual([]);
    expect(await page.evaluate(() => window.__appCalls.tracks().every((t) => t.readyState === 'ended'))).toBe(true);
    await page.screenshot({ path: screenshotPath('update-mandatory') });
    // A question that a link pushes under the notice keeps waiting through Escape too.
    await b.host.server.sendToPage(NATIVE_CHANNEL_NAME, 'onLink', new ContactLink(aId, rig.relay.storage.getAccount(aId)!.signPub).toUri());
    const question = page.locator('[data-view="ConfirmDialog"]');
    await question.waitFor({ state: 'attached', timeout: WAIT_MS });
    await page.keyboard.press('Escape');
    await framesDrawn(page, 3);
    expect(await question.count()).toBe(1);
    for (const p of [a, b]) expect([p.errors, p.outside]).toEqual([[], []]);
  }, 240_000);

  it('checks at most every 6 h on the 30-minute timer, and only when ready', async () => {
    const p = await phone();
    await rig.onboard(p);
    const { page } = p;
    const account = await accountOf(page);
    await expect.poll(() => checksBy(account), { timeout: WAIT_MS }).toBe(1);
    expect(callsOf(p, 'cleanup')).toBe(1);
    // Each check is judged by the page time it was signed at, not by when it reached the relay.
    await advance(page, HALF_HOUR_MS);
    await advance(page, HALF_HOUR_MS * 10);
    // The three jumps add up to exactly six hours: 0.5 h, then 5 h, then 6 h - 5.5 h = 0.5 h. The
    // timer gets a tick at 0.5 h and at 5.5 h, where no check is due yet, and the second check
    // comes at the end.
    await advance(page, SIX_HOURS_MS - HALF_HOUR_MS * 11);
    await expect.poll(() => checksBy(account), { timeout: WAIT_MS }).toBe(2);
    const [first, second] = checkTimes(account);
    // The two stamps may lie up to five seconds closer than six hours, at least 21,595,000 ms
    // apart, because each carries the page's estimate of the relay's clock.
    expect(second! - first!).toBeGreaterThanOrEqual(SIX_HOURS_MS - CLOCK_SLACK_MS);

    // Locked: the timer passes the 6 h mark (a check would be signed within half an hour of it)
    // without a check; the unlock, an hour past the mark, brings it.
    await setHidden(page, true);
    await advance(page, 60_000);
    await setHidden(page, false);
    await waitPhase(page, 'locked');
    await advance(page, SIX_HOURS_MS + HALF_HOUR_MS * 2);
    await enterPin(page, PIN);
    await waitPhase(page, 'ready');
    await expect.poll(() => checksBy(account), { timeout: WAIT_MS }).toBe(3);
    // No slack is needed here: the minute in the background and the seven-hour jump make
    // 25,260,000 ms, against the 25,200,000 demanded. A check signed by the timer while locked
    // would lie well below that.
    expect(checkTimes(account)[2]! - second!).toBeGreaterThanOrEqual(SIX_HOURS_MS + HALF_HOUR_MS * 2);
    expect(p.errors).toEqual([]);
  }, 120_000);
});

describe('the duress decoy', () => {
  it('makes no update request of any kind, to the host or the relay', async () => {
    const p = await phone();
    await rig.onboard(p);
    const { page } = p;
    // The real account's startup calls must be in the log before the decoy opens, or a late one
    // would be counted against the decoy.
    await expect.poll(() => p.rec.log.includes('cleanup'), { timeout: WAIT_MS }).toBe(true);
    await setDecoyCode(page);
    await setHidden(page, true);
    await advance(page, 60_000);
    await setHidden(page, false);
    await unlock(page, '246810');
    // Both baselines are taken once the decoy is open. The relay count has no account filter, so a
    // check signed by whichever account would raise it.
    const hostCalls = p.rec.log.length;
    const relayCalls = rig.relay.controls.received(CHECK_ROUTE).length;
    await advance(page, SIX_HOURS_MS + HALF_HOUR_MS);
    // The return clears the notifications over the same ordered link: once that call is in, any
    // update call the timers made before it is in too.
    const shown = p.calls.length;
    await setHidden(page, true);
    await setHidden(page, false);
    await expect.poll(() => p.calls.slice(shown).includes('clearNotifications'), { timeout: WAIT_MS }).toBe(true);
    expect(p.rec.log.length).toBe(hostCalls);
    expect(rig.relay.controls.received(CHECK_ROUTE).length).toBe(relayCalls);
    expect(p.errors).toEqual([]);
  }, 120_000);
});

/** Sets the duress code 246810 (decoy) from the settings, back on the home screen. */
async function setDecoyCode(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: 'Settings', exact: true }).click();
  await page.locator('[data-row="Duress PIN"]').click();
  await page.locator('[data-testid="code-check"]').waitFor({ timeout: WAIT_MS });
  await typeOnPad(page, PIN);
  const setup = page.locator('[data-testid="duress-setup-screen"]');
  await setup.getByRole('button', { name: 'Set a duress code' }).click();
  // The code is entered once to choose it and once to confirm it. No mode is picked first, because
  // the decoy is the preselected one.
  for (let k = 0; k < 2; k++) await typeOnPad(page, '246810');
  await setup.waitFor({ state: 'detached', timeout: WAIT_MS });
  await page.waitForSelector('[data-row="Duress PIN"] [data-part="subtitle"]:text-is("On · Decoy")');
}

/** Locks the running app (a minute in the background) and opens the decoy with the duress code. */
async function lockIntoDecoy(page: Page): Promise<void> {
  await setHidden(page, true);
  // Goes through the shared helper so the relay's clock follows, and requests signed after the
  // unlock stay valid.
  await advance(page, 60_000);
  await setHidden(page, false);
  await unlock(page, '246810');
}

/**
 * The path prefix covers the check, the package download and the status report together, for all
 * accounts.
 */
const updateRequests = () => rig.relay.controls.received().filter((r) => r.path.startsWith('/v1/update')).length;

describe('the duress decoy over a real offer', () => {
  it('shows neither the banner nor the notice and asks the relay nothing; the real PIN brings the offer back', async () => {
    rig.relay.server.publishUpdate({ code: 2, version: '1.0.1', notes: '', mandatory: false, bytes: new Uint8Array(randomBytes(1000)) });
    const p = await phone();
    await rig.onboard(p);
    const { page } = p;
    const realId = await accountOf(page);
    const banner = page.locator('[data-testid="update-banner"]');
    const blocking = page.locator('[data-testid="update-blocking"]');
    await banner.waitFor({ timeout: WAIT_MS });
    await setDecoyCode(page);

    // First makes sure that the decoy's own account is open, then moves time by 6.5 hours, when a
    // check would be due, and expects no update request at all. The frames are awaited because a
    // count reads the page at once and could miss a late banner.
    const inDecoy = async () => {
      expect(await accountOf(page)).not.toBe(realId);
      const before = updateRequests();
      await advance(page, SIX_HOURS_MS + HALF_HOUR_MS);
      await framesDrawn(page, 3);
      expect([await banner.count(), await blocking.count()]).toEqual([0, 0]);
      expect(await page.locator('[data-part="routes"]').getAttribute('inert')).toBeNull();
      expect(updateRequests()).toBe(before);
    };
    // The reload drops the decoy and brings the lock screen back, where the helper enters the real
    // PIN. The account id then proves that the real data was opened.
    const backToReal = async () => {
      await page.reload();
      await unlock(page);
      expect(await accountOf(page)).toBe(realId);
    };

    await lockIntoDecoy(page);
    await inDecoy();
    await backToReal();
    await banner.waitFor({ timeout: WAIT_MS });
    expect(await banner.getByRole('button', { name: 'Update' }).isEnabled()).toBe(true);

    // A mandatory offer: its notice does not cover the decoy either, and nothing under it stays out of reach.
    rig.relay.server.publishUpdate({ code: 3, version: '2.0.0', notes: '', mandatory: true, bytes: new Uint8Array(randomBytes(1000)) });
    // The new offer replaced the old one on the relay while the app was running, so the app learns
    // of it at its next due check, which this jump brings on.
    await advance(page, SIX_HOURS_MS + HALF_HOUR_MS);
    await blocking.waitFor({ timeout: WAIT_MS });
    await lockIntoDecoy(page);
    await inDecoy();
    // Playwright's click needs the button to receive the pointer at that spot, so opening the
    // settings shows that the notice is not lying over the decoy.
    await screen(page).getByRole('button', { name: 'Settings', exact: true }).click();
    await page.locator('[data-testid="settings-screen"]').waitFor({ timeout: WAIT_MS });
    await page.screenshot({ path: screenshotPath('update-decoy') });
    await backToReal();
    await blocking.waitFor({ timeout: WAIT_MS });
    expect(p.errors).toEqual([]);
  }, 180_000);
});
