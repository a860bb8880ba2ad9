import { describe, expect, it } from 'vitest';
import { SEn } from '../../l10n/catalogue_en';
import { kWhatsNew, showWhatsNewOnce, type WhatsNewApp } from './whats_new';

function fakeApp(due: boolean) {
  const steps: string[] = [];
  const app: WhatsNewApp & { showWhatsNew: boolean } = {
    showWhatsNew: due,
    markWhatsNewSeen: async () => {
      steps.push('seen');
      app.showWhatsNew = false;
    },
    releaseRetention: async () => void steps.push('released'),
  };
  return { app, steps };
}

describe("what's new", () => {
  it('lists the two items of the release, retention first, with their exact texts', () => {
    const s = new SEn();
    expect(kWhatsNew().map((i) => i.title(s))).toEqual(['Only your newest 25 messages are kept', 'Erase on the 4th wrong code']);
    expect(kWhatsNew()[0]!.body(s)).toMatch(/Settings \u203a Privacy\. Existing chats are trimmed once you tap \u201cGot it\u201d\.$/);
    expect(kWhatsNew()[1]!.body(s)).toContain('If \u201cErase after failed unlocks\u201d is on');
    expect(kWhatsNew()).toBe(kWhatsNew());
  });

  it('shows once: marked seen on opening, the retention hold released only after closing', async () => {
    const { app, steps } = fakeApp(true);
    expect(await showWhatsNewOnce(app, async () => void steps.push('shown'))).toBe(true);
    expect(steps).toEqual(['seen', 'shown', 'released']);
    expect(await showWhatsNewOnce(app, async () => void steps.push('shown'))).toBe(false);
    expect(steps).toEqual(['seen', 'shown', 'released']);
  });
});
