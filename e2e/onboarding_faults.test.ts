/*
 * Opens onboarding screens from a fixture page, picked by the `screen` query value, and checks how
 * each one recovers when its save fails. Every test opens its own page on the shared browser and
 * server, fills the form, submits, and waits for the error text before reading the button state.
 * It then compares the actions logged in `window.calls` and the collected page errors, and closes
 * the page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage } from './support/browser';
import { servePagesForFile } from './support/file_setup';

const web = servePagesForFile('onboarding-faults', { faults: 'e2e/fixture/onboarding_faults.html' });

/**
 * Returns a snapshot of the log, so later entries need a fresh call.
 */
const calls = (page: Page) => page.evaluate(() => window.calls);

describe('a failing save never leaves a screen busy', () => {
  it('the name screen shows the error and can be used again', async () => {
    const { page, errors, close } = await openPage(web.browser, web.server.origin, '/e2e/fixture/onboarding_faults.html?screen=name');
    await page.locator('[data-testid="name-field"] input').fill('Ann');
    const cont = page.getByRole('button', { name: 'Continue' });
    await cont.click();
    await page.getByText('Storage is full', { exact: true }).waitFor();
    expect(await cont.getAttribute('aria-busy')).toBe('false');
    expect(await cont.isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: /^Skip/ }).isEnabled()).toBe(true);
    expect(await calls(page)).toEqual(['finishName Ann']);
    expect(errors).toEqual([]);
    await close();
  });

  it('the new-group screen shows the error, keeps the choice, and closes once creating works', async () => {
    const { page, errors, close } = await openPage(web.browser, web.server.origin, '/e2e/fixture/onboarding_faults.html?screen=group');
    await page.locator('[data-testid="group-name"] input').fill('Crew');
    await page.locator('[data-testid="member-row"] input').check();
    const create = page.getByRole('button', { name: 'Create group' });
    await create.click();
    await page.getByText('Unknown group', { exact: true }).waitFor();
    expect(await create.getAttribute('aria-busy')).toBe('false');
    expect(await page.locator('[data-testid="selected-count"]').innerText()).toBe('1 selected');
    await create.click();
    // The first entry is the failed attempt and the second the retry; `pop` follows only the
    // retry. Polling is needed because the click can return before creation ends.
    await expect.poll(() => calls(page)).toEqual(['createGroup Crew bbbbbbbbbbbbbbbb', 'createGroup Crew bbbbbbbbbbbbbbbb', 'pop']);
    expect(errors).toEqual([]);
    await close();
  });
});
