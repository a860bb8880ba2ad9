// One load of a screen's data at a time, however many change events ask for one.
import { reportDropped } from '../core/report';

/**
 * Runs a load at most one at a time: requests while one runs ask for a single load after it, so a
 * burst of change events costs two loads however long it is.
 */
export class CoalescedLoad {
  private _running = false;
  private _again = false;

  constructor(
    private readonly _load: () => Promise<void>,
    private readonly _where = 'screen.load',
  ) {}

  request(): void {
    if (this._running) {
      this._again = true;
      return;
    }
    this._running = true;
    void this._run();
  }

  private async _run(): Promise<void> {
    do {
      this._again = false;
      try {
        await this._load();
      } catch (e) {
        // A failed load leaves what was shown; the next request tries again.
        reportDropped(this._where, e);
      }
    } while (this._again);
    this._running = false;
  }
}
