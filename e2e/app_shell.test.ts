// The app itself behind its desktop host, in chromium, with the local relay: start-up, the phase
// screens, palettes, text size, auto-lock, the erase after wrong codes, app links and the error frame.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { HostNativeHandler } from '../host/host_types';
import { ContactLink, InviteLink } from '../src/core/links';
import { newEngine } from '../test/support/engine_harness';
import { PlatformError, type NativeValue } from '../src/platform/native_channel';
import { NATIVE_CHANNEL_NAME } from '../src/platform/native';
import { AppLock } from '../src/security/app_lock';
import { screenshotPath } from './support/browser';
import { AppRig, editLock, enterPin, palette, phaseOf, PIN, screen, setHidden, stepHeader, unlock, waitPhase, WAIT_MS, type PhoneOptions } from './support/app_phone';
import { useAppRig } from './support/file_setup';

/**
 * Filled in by the callback below; the tests and helpers read it when they run, so nothing may use
 * it while the file is still loading.
 */
let rig: AppRig;
useAppRig('app-shell', (r) => {
  rig = r;
});

/**
 * These wrappers look up rig at each call, so they can be defined before it has a value.
 */
const phone = (opts?: PhoneOptions) => rig.phone(opts);
const closeAll = () => rig.closeAll();
const onboard = (p: Parameters<AppRig['onboard']>[0]) => rig.onboard(p);

describe('the app behind its host', () => {
  it('a clean profile shows the blinking cursor, then the welcome screen in the brand palette, following the system theme live', async () => {
    const p = await phone();
    await waitPhase(p.page, 'invite');
    // Comparing the whole recorded list, not just the last phase, also catches a phase that
    // flashes by, such as a lock screen on a profile that has no account yet.
    expect(await p.page.evaluate(() => (window as unknown as { __phases: string[] }).__phases)).toEqual(['loading', 'invite']);
    expect(await p.page.title()).toBe('Kestrune™ Messenger');
    await p.page.waitForSelector('[data-testid="welcome-screen"]');
    expect(await palette(p.page)).toBe('brand');
    await p.page.getByRole('button', { name: 'Create account' }).click();
    await p.page.waitForSelector('[data-testid="sign-up-screen"]');
    // The brand palette belongs to the welcome screen: one screen further in, the same light
    // system gives the plain light palette.
    expect(await palette(p.page)).toBe('light');
    await p.page.getByRole('button', { name: 'Back' }).click();
    // The palette is read once on the next line, so the sign-up screen has to be gone first.
    await p.page.waitForSelector('[data-testid="sign-up-screen"]', { state: 'detached' });
    expect(await palette(p.page)).toBe('brand');
    // The page is not reloaded here: a dark system replaces the brand palette, and going back to
    // light must bring back brand, not light.
    await p.page.emulateMedia({ colorScheme: 'dark' });
    await p.page.waitForSelector('[data-palette="dark"]');
    await p.page.emulateMedia({ colorScheme: 'light' });
    await p.page.waitForSelector('[data-palette="brand"]');
    await p.page.screenshot({ path: screenshotPath('shell-welcome') });
    // The sign-up page's human check is the default server's (here the relay's) page; nothing else leaves.
    expect(p.outside.filter((u) => !u.startsWith(rig.relay.url + '/verify/'))).toEqual([]);
    expect(p.errors).toEqual([]);
  }, 60_000);

  it('the dark theme setting wins over a light system, and text size large scales the routes only', async () => {
    const p = await phone({
      // The file is written before the first load, so the choices must come from start-up reading
      // it and not from a tap. The first test shows that a phone starts out in a light system, so
      // dark can have no other source.
      beforeLoad: (profile) => writeFile(join(profile, 'support', 'appearance.json'), JSON.stringify({ theme: 'dark', text: 'large' })),
    });
    await waitPhase(p.page, 'invite');
    await p.page.waitForSelector('[data-palette="dark"]');
    const title = p.page.getByText('Kestrune™ Messenger', { exact: true });
    // The title's base size is 28 px, so large gives 28 * 1.15 = 32.2 px; the precision of 1
    // accepts a difference below 0.05 px.
    expect(parseFloat(await title.evaluate((el) => getComputedStyle(el).fontSize))).toBeCloseTo(28 * 1.15, 1);
    const toastSize = await p.page.evaluate(() => {
      const probe = document.createElement('span');
      // The probe hangs directly under the app's outer view, outside the scaled routes. There the
      // variable is unset, the fallback 1 applies and the size stays 10px; if the scale were set
      // this high up, it would read 11.5px.
      probe.style.fontSize = 'calc(10px * var(--qvn-text-scale, 1))';
      document.querySelector('[data-view="OmbrithApp"]')!.appendChild(probe);
      // A computed style is live and turns empty once its element leaves the document, so the
      // value is taken out before the probe is removed.
      const size = getComputedStyle(probe).fontSize;
      probe.remove();
      return size;
    });
    expect(toastSize).toBe('10px');
  }, 60_000);

  it('onboards through the relay; hidden for 30 s locks with nothing pushed left; four wrong codes erase, also after a reload', async () => {
    const p = await phone();
    await onboard(p);
    const page = p.page;
    await page.getByRole('button', { name: 'Add contact' }).first().click();
    await page.waitForSelector('[data-testid="add-contact-screen"]');
    await setHidden(page, true);
    // Hidden time is played on the page's clock, so no real half minute passes. The first round
    // stops a second short of the 30 s limit and must stay ready; the second reaches it and must
    // lock.
    await page.clock.fastForward(29_000);
    await setHidden(page, false);
    expect(await phaseOf(page)).toBe('ready');
    await setHidden(page, true);
    await page.clock.fastForward(30_000);
    await setHidden(page, false);
    await waitPhase(page, 'locked');
    expect(await palette(page)).toBe('brand');
    await page.clock.fastForward(400);
    await page.screenshot({ path: screenshotPath('shell-locked') });
    // The pushed screen has to go while the phone is still locked. The count after the unlock then
    // shows that entering the code does not bring it back.
    await page.waitForSelector('[data-testid="add-contact-screen"]', { state: 'detached' });
    await enterPin(page, PIN);
    await waitPhase(page, 'ready');
    expect(await page.locator('[data-testid="add-contact-screen"]').count()).toBe(0);
    expect(p.calls).toContain('clearNotifications');

    // A restart finds the lock screen; four wrong codes erase the phone.
    await page.reload();
    await waitPhase(page, 'locked');
    // Four codes are allowed: the first wrong one leaves 3, the second 2, the third 1, and the
    // fourth erases. Waiting for each count keeps a code from being typed while the one before is
    // still being checked. The test relies on PIN not being 000000.
    for (const left of [3, 2, 1]) {
      await enterPin(page, '000000');
      await page.waitForSelector(`[data-testid="attempts-left"]:has-text("${left} attempt")`);
    }
    await enterPin(page, '000000');
    await waitPhase(page, 'invite');
    await page.waitForSelector('[data-testid="welcome-screen"]');
    // The welcome screen alone would not prove that the keys went too, so the call to the host is
    // checked as well.
    expect(p.calls).toContain('destroyKeys');
    // A second start reads the state from storage again, so an erase that had changed just the
    // running page would show up here as a lock screen.
    await page.reload();
    await waitPhase(page, 'invite');
    await page.waitForSelector('[data-testid="welcome-screen"]');
    expect(p.outside).toEqual([]);
    expect(p.errors).toEqual([]);
  }, 120_000);

  it('two texts from different chats while hidden raise exactly one notification', async () => {
    const p = await phone();
    await onboard(p);
    const page = p.page;
    const id = await page.locator('[data-testid="home-screen"]').getAttribute('data-account');
    // The signing key is taken straight from the relay's storage, which gives the peers a contact
    // link without going through the phone's own screens.
    const me = new ContactLink(id!, rig.relay.storage.getAccount(id!)!.signPub);
    const peers = [await newEngine(rig.relay), await newEngine(rig.relay)];
    for (const peer of peers) await peer.addContact(me, 'link');
    // Past the quiet time after the unlock, then into the background.
    await page.clock.fastForward(7_000);
    await setHidden(page, true);
    // The page's time stands still until both texts are in, however far apart they arrive in real time.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    // Earlier steps may already have raised notifications, so the checks below count the
    // difference from here.
    const before = p.calls.filter((c) => c === 'notifyNew').length;
    // Two separate arrivals, however long apart in real time.
    for (const [k, text] of ['first', 'second'].entries()) {
      await peers[k]!.sendText('u:' + id, text);
      await peers[k]!.syncNow();
      // The text need only be in the document, not visible, because the phone is in the
      // background. Waiting for it before the next peer sends keeps the two arrivals apart. The
      // timeout runs in real time, so the paused page clock does not hold it up.
      await page.getByText(text, { exact: true }).first().waitFor({ state: 'attached', timeout: WAIT_MS });
    }
    // With page time stopped nothing may be raised yet, which shows that the notification waits on
    // a timer in the page.
    expect(p.calls.filter((c) => c === 'notifyNew').length - before).toBe(0);
    // Runs the timers that fall due within these 5 s, so a second notification waiting on its own
    // timer would be counted too.
    await page.clock.runFor(5_000);
    // The return clears the notifications over the same ordered link: once that call is in, every
    // notification the page raised before it is in too.
    const shown = p.calls.length;
    await setHidden(page, false);
    // Looks only at calls made after the return; an earlier clearNotifications in the list would
    // end the wait too soon.
    await expect.poll(() => p.calls.slice(shown).includes('clearNotifications'), { timeout: WAIT_MS }).toBe(true);
    await page.clock.resume();
    expect(p.calls.filter((c) => c === 'notifyNew').length - before).toBe(1);
    for (const peer of peers) await peer.stop();
  }, 120_000);

  it('a lock timeout of 0 locks on hide; an erase decided before a restart runs at the next start, also after a reload', async () => {
    // A named profile lets a later phone start on the same stored data, which is how this test
    // plays a restart.
    const profile = join(rig.root, 'pending');
    await onboard(await phone({ profile }));
    // The app is closed before its lock state is edited, so no running page can work with, or
    // write back, the old values.
    await closeAll();
    await editLock(profile, (lock) => lock.update((c) => (c.timeout = 0)));
    const p = await phone({ profile });
    await unlock(p.page);
    // The clock is not moved after this: with a timeout of 0, hiding alone has to lock.
    await setHidden(p.page, true);
    await waitPhase(p.page, 'locked');
    await closeAll();

    // Sets the count to what four wrong codes leave behind, as if the app had stopped before the
    // erase ran. The next start must go from loading straight to invite and never show the lock.
    await editLock(profile, (lock) => lock.update((c) => (c.fails = 4)));
    const q = await phone({ profile });
    await waitPhase(q.page, 'invite');
    await q.page.waitForSelector('[data-testid="welcome-screen"]');
    expect(await q.page.evaluate(() => (window as unknown as { __phases: string[] }).__phases)).toEqual(['loading', 'invite']);
    await q.page.reload();
    await waitPhase(q.page, 'invite');
    await q.page.waitForSelector('[data-testid="welcome-screen"]');
  }, 120_000);

  it('the duress code opens an empty decoy that makes no request at all', async () => {
    const profile = join(rig.root, 'duress');
    const first = await phone({ profile });
    await onboard(first);
    const realId = await first.page.locator('[data-testid="home-screen"]').getAttribute('data-account');
    await closeAll();
    // The duress code has to differ from PIN, since the same lock screen takes both and the code
    // alone decides which account opens.
    await editLock(profile, (lock) => lock.setDuress(AppLock.encodePin('999999'), 'decoy'));

    const p = await phone({ profile });
    await unlock(p.page, '999999');
    const decoyId = await p.page.locator('[data-testid="home-screen"]').getAttribute('data-account');
    // The decoy's id has the form of an account id, 16 characters from a-z and 2-7, so the form
    // does not give it away.
    expect(decoyId).toMatch(/^[a-z2-7]{16}$/);
    expect(decoyId).not.toBe(realId);
    // The real engine is stopped: the relay holds no doorbell of the real account, however slowly it
    // went. From then on nothing reaches the relay.
    await expect.poll(() => rig.relay.server.socketCount(realId!), { timeout: WAIT_MS }).toBe(0);
    // Taken only after the real account's socket has closed; a late request from that engine would
    // otherwise be counted against the decoy.
    const before = rig.relay.controls.total;
    const hostCalls = p.calls.length;
    // Two minutes of page time bring the decoy's timers due, and hiding and returning runs the
    // code tied to both events.
    await p.page.clock.fastForward(120_000);
    await setHidden(p.page, true);
    await setHidden(p.page, false);
    // This wait is in real time: a request set off by those steps needs it to reach the relay,
    // which the page's clock cannot speed up.
    await new Promise((r) => setTimeout(r, 1_000));
    expect(rig.relay.controls.total).toBe(before);
    expect(p.outside).toEqual([]);
    // The settings page kept beside the chats reads the host's own switches on return; nothing
    // the decoy does stores, sends or unwraps anything through the host.
    const readOnly = ['clearNotifications', 'canFullScreen', 'alertLevel', 'alertSound', 'notificationsEnabled', 'batteryExempt', 'bioSupport', 'keyInfo', 'canInstall', 'appIcon', 'voiceAvailable'];
    // Anything outside the list fails and is named in the result, so a new host call on return has
    // to be added above if it merely reads.
    expect(p.calls.slice(hostCalls).filter((c) => !readOnly.includes(c))).toEqual([]);
    // The next start finds the real vault behind its lock.
    await p.page.reload();
    // The usual code must lead back to the same account id, which shows that the decoy session did
    // not replace the real one.
    await unlock(p.page);
    expect(await p.page.locator('[data-testid="home-screen"]').getAttribute('data-account')).toBe(realId);
  }, 120_000);

  it('an invite link from the host is parked on the invite screen until the user taps, and a contact link without an account is dropped', async () => {
    const p = await phone();
    await waitPhase(p.page, 'invite');
    // The id and key have the lengths of real ones, so that the missing account, not a malformed
    // link, is the reason for dropping it.
    await p.host.server.sendToPage(NATIVE_CHANNEL_NAME, 'onLink', new ContactLink('a'.repeat(16), 'A'.repeat(43)).toUri());
    // There is no event to wait for when a link is dropped, so page time moves on to give a
    // wrongly opened screen the chance to appear.
    await p.page.clock.fastForward(1_000);
    expect(await p.page.locator('[data-testid="welcome-screen"]').count()).toBe(1);
    expect(await p.page.locator('[data-testid="invite-screen"]').count()).toBe(0);
    const code = await rig.relay.createInvite();
    const link = new InviteLink(rig.relay.url, rig.relay.pin, code).toUri();
    await p.host.server.sendToPage(NATIVE_CHANNEL_NAME, 'onLink', link);
    await p.page.waitForSelector('[data-testid="invite-screen"]');
    expect(await phaseOf(p.page)).toBe('invite');
    expect(await p.page.locator('[data-testid="invite-code"] input').inputValue()).toBe(code);
    expect(await p.page.locator('[data-testid="invite-status"]').innerText()).toBe('Invitation loaded. Secure server identified.');
    await p.page.clock.fastForward(60_000);
    // After a minute the code is still in the relay's storage, so loading the link did not spend
    // it; the tap on Connect below does, and the code is gone.
    expect(rig.relay.storage.invites().some((i) => i.code === code)).toBe(true);
    await p.page.getByRole('button', { name: 'Connect' }).click();
    await waitPhase(p.page, 'name');
    expect(rig.relay.storage.invites().some((i) => i.code === code)).toBe(false);
  }, 60_000);

  it('a host whose key unwrap fails shows the storage error frame with no way out', async () => {
    const profile = join(rig.root, 'broken');
    // Wraps the phone's own handler: unwrap throws, and the other calls pass through unchanged, so
    // the error frame can be traced to this one failure.
    const failing = (inner: HostNativeHandler): HostNativeHandler => ({
      call(channel: string, method: string, arg: NativeValue | undefined) {
        if (method === 'unwrap') throw new PlatformError('KEY_GONE', 'key permanently invalidated');
        return inner.call(channel, method, arg);
      },
    });
    // A first start with a working host sets up the profile, so the failing host meets existing
    // data rather than a clean start.
    const first = await phone({ profile });
    await waitPhase(first.page, 'invite');
    await closeAll();
    const p = await phone({ profile, native: failing });
    await waitPhase(p.page, 'error');
    const text = await p.page.locator('[data-testid="error-frame"]').innerText();
    expect(text).toContain('Storage error');
    expect(text).toMatch(/Secure storage could not be opened \(.*key permanently invalidated.*\)\./);
    // Without a button the user cannot retry or start over from this frame.
    expect(await p.page.getByRole('button').count()).toBe(0);
    await p.page.screenshot({ path: screenshotPath('shell-error') });
  }, 60_000);
});
