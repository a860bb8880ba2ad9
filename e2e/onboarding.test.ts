// Joining, signing up, adding contacts, groups and administrator invites through the whole app:
// real hosts, the local relay and chromium, one browser context per phone.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { b64e, cryptoReady, randomBytes } from '../src/core/crypto';
import { ContactLink, InviteLink } from '../src/core/links';
import { AppRig, screen, stepHeader, waitPhase, WAIT_MS, type Phone } from './support/app_phone';
import { FAKE_MEDIA_ARGS, launchBrowser, REPO_ROOT, screenshotPath } from './support/browser';
import { CAMERA_HEIGHT, CAMERA_WIDTH, writeLumaVideo } from './support/fake_camera';

/**
 * The process id keeps two runs on one machine from writing to, or deleting, each other's camera
 * files.
 */
const VIDEO_DIR = join(REPO_ROOT, '.tmp', 'e2e', `onboarding-camera-${process.pid}`);
let rig: AppRig;
/**
 * Browsers a test launches itself rather than through the rig. They are collected here so that
 * they are closed even when the test fails halfway.
 */
const extraBrowsers: Browser[] = [];

// The crypto library has to be ready before tests call randomBytes or b64e directly, outside any
// page.
beforeAll(async () => {
  await cryptoReady();
  mkdirSync(VIDEO_DIR, { recursive: true });
  rig = await AppRig.start('onboarding', { signup: true });
}, 180_000);

// The rig may be undefined if the setup failed. The video directory goes last, after the browser
// that uses a file in it as its camera has been closed.
afterAll(async () => {
  await rig?.stop();
  for (const b of extraBrowsers) await b.close();
  rmSync(VIDEO_DIR, { recursive: true, force: true });
});

// The relay is shared by all tests, so forced sign-up answers and a changed check message are
// reset here, even after a failure. Phones are closed too, so each test starts with its own.
afterEach(async () => {
  await rig.closeAll();
  rig.relay.controls.reset();
});

/**
 * The phases the page has gone through, in order. Tests compare the whole list, so a skipped,
 * repeated or additional phase fails as well.
 */
const phases = (page: Page) => page.evaluate(() => (window as unknown as { __phases: string[] }).__phases);
const status = (page: Page) => screen(page).locator('[data-testid="invite-status"]').innerText();
/**
 * Searches the whole page rather than the current screen. Taking the first match matters because
 * waitFor throws when a locator matches several elements, for instance when the same text is shown
 * twice.
 */
const toastShown = (page: Page, text: string) => page.getByText(text, { exact: true }).first().waitFor({ timeout: WAIT_MS });

async function putOnClipboard(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
}

async function openInviteScreen(page: Page): Promise<void> {
  await waitPhase(page, 'invite');
  await screen(page).getByRole('button', { name: 'I have an invite link' }).click();
  await screen(page).locator('[data-testid="invite-screen"]').waitFor();
}

/**
 * The clipboard has to be filled before the click, since the button reads it. The function returns
 * before the app has necessarily taken the text in, so callers that check the result poll for it.
 */
async function pasteInvite(page: Page, link: string): Promise<void> {
  await putOnClipboard(page, link);
  await screen(page).getByRole('button', { name: 'Paste invite link' }).click();
}

/**
 * The navigation entries are addressed by index: 2 opens the contacts, and the tests use 0 for the
 * chats.
 */
async function openContacts(page: Page): Promise<void> {
  await screen(page).locator('[data-testid="home-nav"] [data-nav="2"]').click();
  await screen(page).locator('[data-testid="contacts-tab"]').waitFor();
}

async function openAddContact(page: Page): Promise<void> {
  await openContacts(page);
  await screen(page).getByRole('button', { name: /^Add contact Show your code/ }).click();
  await screen(page).locator('[data-testid="add-contact-screen"]').waitFor();
}

/**
 * Works only while the add-contact screen is open. The link is read from an attribute of the QR
 * code, so it is the very link another phone would scan; the name is what that phone should then
 * show.
 */
async function myLink(page: Page): Promise<{ link: string; name: string }> {
  const link = (await screen(page).locator('[data-testid="my-qr"]').getAttribute('data-link'))!;
  const name = await screen(page).locator('[data-testid="my-name"]').innerText();
  return { link, name };
}

/**
 * More than one "Back" button can be in the document at once; the last one is taken.
 */
async function back(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: 'Back' }).last().click();
}

/** Adds a contact link through the paste path, answering the dialog with "Add". */
async function pasteContact(page: Page, link: string): Promise<void> {
  await putOnClipboard(page, link);
  await screen(page).getByRole('button', { name: 'Paste a link' }).click();
  // The question stands in the modal layer above the app.
  await page.getByRole('dialog', { name: 'Add contact?' }).waitFor();
  // Without "exact" the name would match as a substring, so any button with "add" in its label
  // would count. The function does not wait for the contact to be stored; callers wait for the
  // toast.
  await page.getByRole('dialog', { name: 'Add contact?' }).getByRole('button', { name: 'Add', exact: true }).click();
}

/** The QR code on the page as the luma plane of a 640x480 camera picture. */
async function qrPicture(page: Page, selector: string): Promise<Uint8Array> {
  // The picture is taken from the rendered page, so the scan test covers the code as it is drawn
  // and not only the link behind it.
  const png = await screen(page).locator(selector).screenshot();
  const plane = await page.evaluate(
    async ([data, w, h]) => {
      const img = new Image();
      img.src = 'data:image/png;base64,' + data;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      // An untouched canvas is transparent black and would come out as dark luma. The white fill
      // gives the code the light margin that scanners need around it.
      g.fillStyle = '#fff';
      g.fillRect(0, 0, w, h);
      // Inside the scanner's centred window: half the frame's shorter side.
      const side = Math.min(w, h) * 0.45;
      // For a 640x480 picture the side is 480 * 0.45 = 216 pixels, so a 300 pixel screenshot is
      // scaled by 0.72. Dividing by the longer edge keeps the whole image inside the square.
      const scale = side / Math.max(img.width, img.height);
      // Smoothing would blur the edges between dark and light modules into grey.
      g.imageSmoothingEnabled = false;
      g.drawImage(img, (w - img.width * scale) / 2, (h - img.height * scale) / 2, img.width * scale, img.height * scale);
      const px = g.getImageData(0, 0, w, h).data;
      const y: number[] = new Array(w * h);
      // Converts RGB to limited-range luma. The three weights add up to 1, so black gives 16 and
      // white gives 16 + 219 = 235, which always fits in a byte.
      for (let i = 0; i < w * h; i++) y[i] = Math.round(16 + (219 * (0.299 * px[i * 4]! + 0.587 * px[i * 4 + 1]! + 0.114 * px[i * 4 + 2]!)) / 255);
      return y;
    },
    [png.toString('base64'), CAMERA_WIDTH, CAMERA_HEIGHT] as const,
  );
  // The page hands back a plain array of numbers, one per pixel in row order: 640 * 480 = 307,200
  // values.
  return Uint8Array.from(plane);
}

/**
 * Names and verification lines are read in a single call in the page, so the result is one
 * consistent moment even if the list changes meanwhile. Callers poll, because contacts arrive
 * through the relay.
 */
async function contactRows(page: Page): Promise<{ name: string; verified: string }[]> {
  return screen(page)
    .locator('[data-testid="contacts-tab"] [data-testid="contact-row"]')
    .evaluateAll((els) => els.map((el) => ({ name: el.querySelector('[data-part="name"]')!.textContent ?? '', verified: el.querySelector('[data-part="verified-line"]')!.textContent ?? '' })));
}

describe('joining with an invite', () => {
  it('a pasted invite link joins; the name can be skipped; the same invite again is refused', async () => {
    // The link is kept for the whole test: the first phone uses it up, and the second then tries
    // the same code.
    const link = new InviteLink(rig.relay.url, rig.relay.pin, await rig.relay.createInvite()).toUri();
    const p = await rig.phone();
    await rig.onboard(p, async (page) => {
      await openInviteScreen(page);
      await pasteInvite(page, link);
      await expect.poll(() => status(page)).toBe('Invitation loaded. Secure server identified.');
      await page.screenshot({ path: screenshotPath('onboarding-invite') });
      await screen(page).getByRole('button', { name: 'Connect' }).click();
    });
    // The "name" phase appears because this phone joined with an invite. Signing up skips it, as
    // the sign-up test shows.
    expect(await phases(p.page)).toEqual(['loading', 'invite', 'name', 'lockSetup', 'veilSetup', 'ready']);
    await openContacts(p.page);
    // This invite was made by the relay itself, so joining brings no contact along. An invite made
    // by an administrator in the app does, as the last test checks.
    expect(await screen(p.page).locator('[data-testid="contacts-tab"] [data-view="TermAppBar"]').innerText()).toContain('0 contacts');
    await screen(p.page).locator('[data-testid="home-nav"] [data-nav="0"]').click();
    // No chats yet: the empty state with its note-to-self hint, and no rows.
    await screen(p.page).locator('[data-testid="note-hint"]').waitFor();
    expect(await screen(p.page).locator('[data-testid="conv-row"]').count()).toBe(0);

    const again = await rig.phone();
    await openInviteScreen(again.page);
    await pasteInvite(again.page, link);
    await screen(again.page).getByRole('button', { name: 'Connect' }).click();
    await expect.poll(() => status(again.page), { timeout: WAIT_MS }).toBe('Key rejected: invalid, already used, or expired.');
    expect(await screen(again.page).locator('[data-testid="invite-status"]').getAttribute('data-error')).toBe('true');
    // A refused invite is an expected outcome, so it may show in the status line but must not
    // surface as a page error.
    expect(again.errors).toEqual([]);
  }, 120_000);

  it('the name screen keeps a typed name; a bare code without a server asks for one', async () => {
    const p = await rig.phone();
    await openInviteScreen(p.page);
    // A bare code carries neither server nor pin. The app keeps the code in its field and opens
    // the server details so that they can be filled in.
    await pasteInvite(p.page, 'ABCD-EFGH-IJKL');
    // The paste reads the clipboard asynchronously: wait for the details to open.
    await expect.poll(() => screen(p.page).locator('[data-testid="server-details"]').getAttribute('data-open')).toBe('true');
    expect(await screen(p.page).locator('[data-testid="invite-code"] input').inputValue()).toBe('ABCD-EFGH-IJKL');
    await screen(p.page).getByRole('button', { name: 'Connect' }).click();
    await expect.poll(() => status(p.page)).toBe('Server must start with https:// and the pin must be valid.');
    // A well-formed link of the wrong kind: a contact link must not be accepted where an invite is
    // expected.
    await putOnClipboard(p.page, new ContactLink('a'.repeat(16), 'A'.repeat(43)).toUri());
    await screen(p.page).getByRole('button', { name: 'Paste invite link' }).click();
    await expect.poll(() => status(p.page)).toBe('Unrecognized key format.');

    // A proper invite on the same page shows that the two failed attempts left nothing behind that
    // blocks joining.
    await pasteInvite(p.page, new InviteLink(rig.relay.url, rig.relay.pin, await rig.relay.createInvite()).toUri());
    await screen(p.page).getByRole('button', { name: 'Connect' }).click();
    await waitPhase(p.page, 'name');
    const cont = screen(p.page).getByRole('button', { name: 'Continue' });
    expect(await cont.isDisabled()).toBe(true);
    // The spaces around the name are deliberate: the preview has to show it trimmed.
    await screen(p.page).locator('[data-testid="name-field"] input').fill('  Ann  ');
    expect(await screen(p.page).locator('[data-testid="shown-name"]').innerText()).toBe('Ann');
    await cont.click();
    await waitPhase(p.page, 'lockSetup');
    expect(await stepHeader(p.page)).toEqual({ bars: ['on', 'on'], step: 'Step 2 of 2', title: 'Set your app-lock PIN' });
    await p.page.screenshot({ path: screenshotPath('onboarding-lock-setup') });
  }, 90_000);
});

describe('signing up on the default server', () => {
  // Stops as soon as the sign-up screen is there, without waiting for the check, so that tests can
  // look at both a passed and a failed one.
  async function openSignUp(): Promise<Phone> {
    const p = await rig.phone({ reachRelay: true });
    await waitPhase(p.page, 'invite');
    await screen(p.page).getByRole('button', { name: 'Create account' }).click();
    await screen(p.page).locator('[data-testid="sign-up-screen"]').waitFor();
    return p;
  }
  const card = (page: Page) => screen(page).locator('[data-testid="captcha-card"]');
  // The state is part of the selector, so this also works when the card is replaced: it waits for
  // whichever card is marked as passed.
  const passed = (page: Page) => page.waitForSelector('[data-testid="captcha-card"][data-state="passed"]', { timeout: WAIT_MS });

  it('a passed check signs up and goes straight to the lock setup; each refusal starts a new check', async () => {
    const p = await openSignUp();
    await passed(p.page);
    expect(await card(p.page).innerText()).toContain('Check passed');
    await p.page.screenshot({ path: screenshotPath('onboarding-sign-up') });
    // Once the check has passed, its embedded view has to be gone and only the card remains.
    expect(await screen(p.page).locator('[data-view="TurnstileView"]').count()).toBe(0);

    const refusals: [number, string][] = [
      [403, "The check didn't pass. Try again."],
      [429, 'Too many attempts. Wait a few minutes.'],
      [500, "Can't reach the server. Check your connection, or ask for a new invite."],
    ];
    // Each round forces one answer, submits, and waits for both the message and a newly passed
    // check. Without that last wait the next click could come before the form is ready. Nothing is
    // forced after the loop, so the final attempt goes through.
    for (const [code, text] of refusals) {
      rig.relay.controls.forceSignupStatus(code);
      await screen(p.page).getByRole('button', { name: 'Continue' }).click();
      await toastShown(p.page, text);
      // A new check replaces the used one and passes again.
      await passed(p.page);
    }
    await screen(p.page).locator('[data-testid="signup-name"] input').fill('Bea');
    await screen(p.page).getByRole('button', { name: 'Continue' }).click();
    await waitPhase(p.page, 'lockSetup');
    // There is no "name" phase here, because the name was already entered on the sign-up screen.
    expect(await phases(p.page)).toEqual(['loading', 'invite', 'lockSetup']);
    expect(await stepHeader(p.page)).toEqual({ bars: ['on', 'on'], step: 'Step 2 of 2', title: 'Set your app-lock PIN' });
    expect(p.outside).toEqual([]);
    expect(p.errors).toEqual([]);
  }, 120_000);

  it('a check the page reports as failed shows in the card with "Try again"', async () => {
    // Has to be set before the sign-up screen opens, since the check starts there without a click.
    rig.relay.controls.verifyMessage = JSON.stringify({ ok: false });
    const p = await openSignUp();
    await p.page.waitForSelector('[data-testid="captcha-card"][data-state="failed"]', { timeout: WAIT_MS });
    expect(await screen(p.page).getByRole('button', { name: 'Continue' }).isDisabled()).toBe(true);
    // Removing the override first lets the check started by "Try again" pass.
    rig.relay.controls.verifyMessage = null;
    await screen(p.page).getByRole('button', { name: 'Try again' }).click();
    await passed(p.page);
  }, 60_000);
});

describe('contacts, groups and invites', () => {
  it('adds a contact by QR between two browsers, and the paste path asks first', async () => {
    const a = await rig.phone();
    await rig.onboard(a);
    await openAddContact(a.page);
    const mine = await myLink(a.page);
    await a.page.screenshot({ path: screenshotPath('onboarding-add-contact') });
    const file = join(VIDEO_DIR, 'contact.y4m');
    // The file has to be complete before the browser starts, because its path is a launch argument
    // of the fake camera. That is why this phone needs a browser of its own.
    writeLumaVideo(file, await qrPicture(a.page, '[data-testid="my-qr"]'));
    const camera = await launchBrowser([...FAKE_MEDIA_ARGS, `--use-file-for-fake-video-capture=${file}`]);
    extraBrowsers.push(camera);

    const b = await rig.phone({ browser: camera });
    await rig.onboard(b);
    await openAddContact(b.page);
    await screen(b.page).getByRole('button', { name: 'Scan their code' }).click();
    await toastShown(b.page, `Channel opened with ${mine.name}.`);
    // Read before going back, while the add-contact screen with this phone's own name is still
    // open.
    const bName = (await myLink(b.page)).name;
    await back(b.page);
    // The two sides differ on purpose. B scanned A's code directly and shows A as verified; A only
    // learned of B through the relay, so B stays unverified there.
    await expect.poll(() => contactRows(b.page), { timeout: WAIT_MS }).toEqual([{ name: mine.name, verified: 'Verified' }]);
    await back(a.page);
    await expect.poll(() => contactRows(a.page), { timeout: WAIT_MS }).toEqual([{ name: bName, verified: 'Not verified yet' }]);

    // A pasted link is only added after "Add"; "Cancel" adds nothing.
    await openAddContact(b.page);
    // Links copied from a message often carry spaces, and the question still has to appear with
    // them.
    await putOnClipboard(b.page, '  ' + mine.link + '  ');
    await screen(b.page).getByRole('button', { name: 'Paste a link' }).click();
    const dialog = b.page.getByRole('dialog', { name: 'Add contact?' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('This link carries their safety key');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The next paste waits until the dialog has left the page, so it cannot run into the old
    // question.
    await dialog.waitFor({ state: 'detached' });
    // Text that is no link leads to a toast instead of the question.
    await putOnClipboard(b.page, 'hello');
    await screen(b.page).getByRole('button', { name: 'Paste a link' }).click();
    await toastShown(b.page, 'No contact link on the clipboard.');
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  }, 180_000);

  it('a new group reaches all three members; a contact whose key changed is not offered', async () => {
    const [a, b, c] = [await rig.phone(), await rig.phone(), await rig.phone()];
    const links: { link: string; name: string }[] = [];
    // Each phone stays on its add-contact screen after this loop. Phone A goes on pasting from
    // there, and B and C have to go back first further down. The links keep the order of the
    // phones: 0 is A, 1 is B, 2 is C.
    for (const p of [a, b, c]) {
      await rig.onboard(p);
      await openAddContact(p.page);
      links.push(await myLink(p.page));
    }
    await pasteContact(a.page, links[1]!.link);
    // Waiting for each toast makes sure one contact is finished before the next link is pasted.
    await toastShown(a.page, `Channel opened with ${links[1]!.name}.`);
    await pasteContact(a.page, links[2]!.link);
    await toastShown(a.page, `Channel opened with ${links[2]!.name}.`);
    // A fourth account, then a forged link for it: its key is now marked changed.
    const d = await rig.relay.registerAccount();
    // The genuine key has to be stored first; only then does the second link, with the same
    // account and 32 random bytes as its key, contradict something.
    await pasteContact(a.page, new ContactLink(d.accountId, b64e(d.identity.sign.pub)).toUri());
    await pasteContact(a.page, new ContactLink(d.accountId, b64e(randomBytes(32))).toUri());
    await toastShown(a.page, 'Safety key mismatch for this contact. Do not trust this code.');
    await back(a.page);

    await screen(a.page).getByRole('button', { name: /^New group/ }).click();
    await screen(a.page).locator('[data-testid="new-group-screen"]').waitFor();
    // A has pasted links for three accounts, but only B and C may be offered. The account whose
    // key changed is left out, which the id check below confirms.
    await expect.poll(() => screen(a.page).locator('[data-testid="member-row"]').count(), { timeout: WAIT_MS }).toBe(2);
    const offered = await screen(a.page).locator('[data-testid="member-row"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
    expect(offered).not.toContain(d.accountId);
    const create = screen(a.page).getByRole('button', { name: 'Create group' });
    await screen(a.page).locator('[data-testid="group-name"] input').fill('  Crew  ');
    // A name alone is not enough; the button stays disabled until members are chosen.
    expect(await create.isDisabled()).toBe(true);
    for (const box of await screen(a.page).locator('[data-testid="member-row"] input').all()) await box.check();
    expect(await screen(a.page).locator('[data-testid="selected-count"]').innerText()).toBe('2 selected');
    await create.click();
    await screen(a.page).locator('[data-testid="new-group-screen"]').waitFor({ state: 'detached' });

    await screen(a.page).locator('[data-testid="home-nav"] [data-nav="0"]').click();
    // Conversation ids of groups start with "g:", so this finds the group without knowing its full
    // id. It assumes a single group per phone.
    const groupRow = (page: Page) => screen(page).locator('[data-testid="conv-row"][data-conv^="g:"]');
    await groupRow(a.page).waitFor({ timeout: WAIT_MS });
    const row = async (page: Page) => [await groupRow(page).locator('[data-part="title"]').innerText(), await groupRow(page).locator('[data-part="preview"]').innerText()];
    expect(await row(a.page)).toEqual(['Crew', 'Group created. Messages are end-to-end encrypted to each member.']);
    for (const p of [b, c]) {
      await back(p.page);
      await screen(p.page).locator('[data-testid="home-nav"] [data-nav="0"]').click();
      await groupRow(p.page).waitFor({ timeout: WAIT_MS });
      // The same group has a different preview on each side: A sees that it was created, while the
      // members see who added them.
      expect(await row(p.page)).toEqual(['Crew', `${links[0]!.name} added you to this group.`]);
    }
  }, 240_000);

  it('an administrator makes a one-time invite; a new phone joins with it and is connected', async () => {
    const admin = await rig.phone();
    // The invite that A joins with carries the administrator right, which the "Invite someone"
    // step below relies on.
    await rig.onboard(admin, async (page) => {
      await openInviteScreen(page);
      await pasteInvite(page, new InviteLink(rig.relay.url, rig.relay.pin, await rig.relay.createInvite({ admin: true })).toUri());
      await screen(page).getByRole('button', { name: 'Connect' }).click();
    });
    await openContacts(admin.page);
    await screen(admin.page).getByRole('button', { name: /^Invite someone/ }).click();
    await screen(admin.page).locator('[data-testid="admin-invite-screen"]').waitFor();
    // The preselected lifetime is checked first, so that the change to 7 days is known to be a
    // real choice.
    expect(await screen(admin.page).getByRole('radio', { checked: true }).innerText()).toBe('48 h');
    await screen(admin.page).getByRole('radio', { name: '7 days' }).click();
    await screen(admin.page).getByRole('button', { name: 'Generate one-time invite' }).click();
    await screen(admin.page).locator('[data-testid="invite-card"]').waitFor({ timeout: WAIT_MS });
    const expiry = screen(admin.page).locator('[data-testid="invite-expiry"]');
    expect(await expiry.innerText()).toBe('Single use · expires in 7 days');
    await admin.page.screenshot({ path: screenshotPath('onboarding-admin-invite') });
    // The line belongs to the invite shown, not to the choice made since.
    await screen(admin.page).getByRole('radio', { name: '24 h' }).click();
    expect(await expiry.innerText()).toBe('Single use · expires in 7 days');
    const code = await screen(admin.page).locator('[data-testid="invite-code"]').innerText();
    await screen(admin.page).getByRole('button', { name: 'Copy invite link' }).click();
    await toastShown(admin.page, 'Invite link copied. Send it through a channel you trust.');
    const link = await admin.page.evaluate(() => navigator.clipboard.readText());
    // The code shown, the copied link and the link behind the QR code have to be one and the same
    // invite, whichever way it is passed on.
    expect(InviteLink.tryParse(link)?.code).toBe(code);
    expect(await screen(admin.page).locator('[data-testid="invite-qr"]').getAttribute('data-link')).toBe(link);
    // Accepts any of the three ways a QR code can be drawn, so the test does not depend on which
    // one the app uses.
    await screen(admin.page).locator('[data-testid="invite-qr"] svg, [data-testid="invite-qr"] canvas, [data-testid="invite-qr"] img').first().waitFor();
    // The name is only shown on the add-contact screen, so the administrator leaves the invite
    // screen for it and stays there until the "Back" further down.
    const adminName = (await (async () => {
      await back(admin.page);
      await openAddContact(admin.page);
      return myLink(admin.page);
    })()).name;

    const newcomer = await rig.phone();
    await rig.onboard(newcomer, async (page) => {
      await openInviteScreen(page);
      await pasteInvite(page, link);
      await screen(page).getByRole('button', { name: 'Connect' }).click();
    });
    await openContacts(newcomer.page);
    // Nobody pasted or scanned a contact link here: the connection comes from the invite alone, so
    // the administrator appears as not yet verified.
    await expect.poll(() => contactRows(newcomer.page), { timeout: WAIT_MS }).toEqual([{ name: adminName, verified: 'Not verified yet' }]);
    await back(admin.page);
    // Only the number of contacts is checked, since the newcomer's own name was never read.
    await expect.poll(() => screen(admin.page).locator('[data-testid="contacts-tab"] [data-testid="contact-row"]').count(), { timeout: WAIT_MS }).toBe(1);
  }, 180_000);
});
