/*
 * Renders the release items through the English catalogue, so a changed wording or order fails
 * here.
 */
import { describe, expect, it } from 'vitest';
import { SEn } from '../../l10n/catalogue_en';
import { kWhatsNew } from './whats_new';

describe("what's new", () => {
  it('lists the two items of the release, retention first, with their exact texts', () => {
    const s = new SEn();
    expect(kWhatsNew().map((i) => i.title(s))).toEqual(['Only your newest 25 messages are kept', 'Erase on the 4th wrong code']);
    expect(kWhatsNew()[0]!.body(s)).toMatch(/Settings \u203a Privacy\. Existing chats are trimmed once you tap \u201cGot it\u201d\.$/);
    expect(kWhatsNew()[1]!.body(s)).toContain('If \u201cErase after failed unlocks\u201d is on');
    // toBe compares identity: the list is built on the first call and later calls return that same
    // array.
    expect(kWhatsNew()).toBe(kWhatsNew());
  });
});
