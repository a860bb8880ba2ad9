/*
 * Checks that a call goes ahead at once while the warning is off; the setting lives on the shared
 * M.appearance, so it is switched back on after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { M } from '../ui/style_kit';
import { showCallWarning } from './call_warning';

afterEach(async () => {
  await M.appearance.update({ callWarning: true });
});

describe('the pre-call warning', () => {
  it.each([true, false])('with the warning off, a call (video %s) goes ahead without a sheet', async (video) => {
    await M.appearance.update({ callWarning: false });
    // No document here: a sheet would fail to open.
    expect(await showCallWarning('Ann', video)).toBe(true);
  });
});
