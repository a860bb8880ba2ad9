// The first-run prompts of the home screen, run after its first frame and after every change
// notification of the app state: the permission introduction, the full-screen-call prompt, the
// what's-new page and a contact link from outside. The busy flag keeps the introduction and the
// what's-new page from opening over each other; a flag skipped while busy waits for the next run,
// which the end of the introduction starts.
import type { ContactLink } from '../../core/links';

/** The app state's flags, which only it changes: each prompt clears its own as it opens. */
export interface FirstRunFlags {
  readonly showPermIntro: boolean;
  readonly askFullScreen: boolean;
  readonly showWhatsNew: boolean;
  readonly pendingContact: ContactLink | null;
  clearPermIntro(): void;
  clearFullScreenAsk(): void;
  clearWhatsNew(): void;
  /** The contact link that came in, cleared as it is taken. */
  takePendingContact(): ContactLink | null;
  markWhatsNewSeen(): Promise<void>;
  releaseRetention(): Promise<void>;
}

export interface FirstRunActions {
  permIntro(): Promise<void>;
  fullScreenPrompt(): Promise<void>;
  /** Shows the what's-new page; resolves once it is closed. */
  whatsNew(): Promise<void>;
  confirmContact(link: ContactLink): void;
}

export class FirstRun {
  busy = false;

  constructor(
    private readonly app: FirstRunFlags,
    private readonly actions: FirstRunActions,
    private readonly shown: () => boolean,
  ) {}

  run(): void {
    const app = this.app;
    if (app.showPermIntro && !this.busy && this.shown()) {
      this.busy = true;
      app.clearPermIntro();
      void settle(() => this.actions.permIntro()).then(() => {
        this.busy = false;
        // What the introduction held back follows it at once: waiting for some later change would
        // open it over whatever screen is shown then, and keep retention held back until that.
        this.run();
      });
    }
    if (app.askFullScreen && !this.busy && this.shown()) {
      app.clearFullScreenAsk();
      void settle(() => this.actions.fullScreenPrompt());
    }
    if (app.showWhatsNew && !this.busy && this.shown()) {
      this.busy = true;
      app.clearWhatsNew();
      // Stored at once, so the page shows once per release even if it is never closed.
      void settle(() => app.markWhatsNewSeen());
      void settle(() => this.actions.whatsNew()).then(() => {
        this.busy = false;
        void settle(() => app.releaseRetention());
      });
    }
    const link = app.pendingContact !== null && this.shown() ? app.takePendingContact() : null;
    if (link !== null) {
      try {
        this.actions.confirmContact(link);
      } catch {
        // The add-contact dialog reports its own failures.
      }
    }
  }
}

/** Runs an operation started without waiting; its errors are its own to show. */
async function settle(op: () => Promise<void>): Promise<void> {
  try {
    await op();
  } catch {
    // Handled by the operation itself.
  }
}
