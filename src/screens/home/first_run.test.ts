/*
 * Drives the first-run sequence against writable flags and spied prompts, without any screen. The
 * introduction and the what's-new page return promises that a test settles by hand, so it can look
 * at the sequence while a prompt is still open. After settling one, a test waits a timer turn
 * before it checks what the end of the prompt set off.
 */
import { describe, expect, it, vi } from 'vitest';
import { ContactLink } from '../../core/links';
import { FirstRun, type FirstRunActions, type FirstRunFlags } from './first_run';

/**
 * The promise constructor calls its function synchronously, so both variables are assigned before
 * the return; the exclamation marks tell the compiler so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The app state's flags, writable here so a test can set them. */
class Flags implements FirstRunFlags {
  showPermIntro = false;
  askFullScreen = false;
  showWhatsNew = false;
  pendingContact: ContactLink | null = null;
  markWhatsNewSeen = vi.fn(async () => {});
  releaseRetention = vi.fn(async () => {});
  clearPermIntro(): void {
    this.showPermIntro = false;
  }
  clearFullScreenAsk(): void {
    this.askFullScreen = false;
  }
  clearWhatsNew(): void {
    this.showWhatsNew = false;
  }
  /**
   * Reads before clearing, so a second call returns null and one link opens one dialog.
   */
  takePendingContact(): ContactLink | null {
    const link = this.pendingContact;
    this.pendingContact = null;
    return link;
  }
}

function setup(flags: Partial<Pick<Flags, 'showPermIntro' | 'askFullScreen' | 'showWhatsNew' | 'pendingContact'>> = {}) {
  const intro = deferred();
  const news = deferred();
  const app = Object.assign(new Flags(), flags);
  const actions = {
    permIntro: vi.fn(() => intro.promise),
    fullScreenPrompt: vi.fn(async () => {}),
    whatsNew: vi.fn(() => news.promise),
    confirmContact: vi.fn(),
  } satisfies FirstRunActions;
  // FirstRun gets a function, not the value, so hide() takes effect at its next check.
  let shown = true;
  const run = new FirstRun(app, actions, () => shown);
  return { app, actions, run, intro, news, hide: () => (shown = false) };
}

/**
 * A zero timer fires after the queued promise callbacks, so the whole settle-and-then chain has
 * run by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const link = new ContactLink('a'.repeat(16), 'A'.repeat(43));

describe('the first-run sequence', () => {
  it('opens the introduction first and what is new as soon as it ended', async () => {
    const { app, actions, run, intro, news } = setup({ showPermIntro: true, showWhatsNew: true });
    run.run();
    expect(actions.permIntro).toHaveBeenCalledTimes(1);
    expect(actions.whatsNew).not.toHaveBeenCalled();
    expect(app.showWhatsNew).toBe(true);
    // A run while busy must leave the what's-new flag set, or the page would be lost.
    run.run();
    expect(actions.whatsNew).not.toHaveBeenCalled();
    intro.resolve();
    await tick();
    // No run() is called between settling and this check: the introduction's end starts it.
    expect(actions.whatsNew).toHaveBeenCalledTimes(1);
    run.run();
    expect(actions.whatsNew).toHaveBeenCalledTimes(1);
    // Seen is recorded as the page opens, while retention is released only after it closes.
    expect(app.markWhatsNewSeen).toHaveBeenCalledTimes(1);
    expect(app.releaseRetention).not.toHaveBeenCalled();
    news.resolve();
    await tick();
    expect(run.busy).toBe(false);
    expect(app.releaseRetention).toHaveBeenCalledTimes(1);
  });

  it('an introduction that fails still clears the busy flag', async () => {
    const { run, intro } = setup({ showPermIntro: true });
    run.run();
    expect(run.busy).toBe(true);
    // The rejection is swallowed before the step that clears busy, so that step still runs.
    intro.reject(new Error('boom'));
    await tick();
    expect(run.busy).toBe(false);
  });

  it('the full-screen prompt waits for no prompt to be up and does not take the flag', async () => {
    const { app, actions, run, intro } = setup({ showPermIntro: true, askFullScreen: true });
    run.run();
    expect(actions.fullScreenPrompt).not.toHaveBeenCalled();
    expect(app.askFullScreen).toBe(true);
    intro.resolve();
    await tick();
    // The prompt already opened when the introduction ended; this further run shows that its
    // cleared flag prevents a second one.
    run.run();
    expect(actions.fullScreenPrompt).toHaveBeenCalledTimes(1);
    expect(app.askFullScreen).toBe(false);
    // The full-screen prompt does not set busy itself, so it holds nothing back.
    expect(run.busy).toBe(false);
  });

  it('a contact link opens its dialog at once, even while the introduction is open', () => {
    const { app, actions, run } = setup({ showPermIntro: true });
    run.run();
    app.pendingContact = link;
    // The link branch checks only that the screen is shown, not the busy flag.
    run.run();
    expect(actions.confirmContact).toHaveBeenCalledWith(link);
    expect(app.pendingContact).toBeNull();
  });

  it('does nothing and keeps every flag while the screen is not shown', () => {
    const { app, actions, run, hide } = setup({ showPermIntro: true, askFullScreen: true, showWhatsNew: true, pendingContact: link });
    hide();
    run.run();
    expect(app).toMatchObject({ showPermIntro: true, askFullScreen: true, showWhatsNew: true, pendingContact: link });
    expect(Object.values(actions).every((f) => f.mock.calls.length === 0)).toBe(true);
  });
});
