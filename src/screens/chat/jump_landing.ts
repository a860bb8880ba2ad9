// Landing a jump on a row of the reversed message list: the row ends at a fixed fraction of the
// list's height, measured only once the rows around it are drawn.

/** Where a jumped-to row lands: 0 would put it on the list's bottom edge, 1 on its top edge. */
export const JUMP_ALIGN = 0.4;
/** The landing glide. */
export const JUMP_MS = 260;
/** Rounds of measuring after a frame; rows drawn for the first time can move the target more than once. */
const SETTLE_ROUNDS = 12;

export interface ListBox {
  /** The top of the list's visible area, in page coordinates. */
  top: number;
  /** The list's visible height. */
  height: number;
  scrollTop: number;
  /** The scroll range: a reversed list runs from minus its overflow (oldest) to 0 (newest). */
  minTop: number;
  maxTop: number;
}

/** The scroll offset that puts a row's bottom at align × (list height − row height) above the list's bottom, within the range. */
export function landingTop(list: ListBox, row: { bottom: number; height: number }, align = JUMP_ALIGN): number {
  const want = list.top + list.height - align * (list.height - row.height);
  return Math.min(list.maxTop, Math.max(list.minTop, list.scrollTop + row.bottom - want));
}

export function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

function boxOf(list: HTMLElement): ListBox {
  const r = list.getBoundingClientRect();
  const over = Math.max(0, list.scrollHeight - list.clientHeight);
  return { top: r.top + list.clientTop, height: list.clientHeight, scrollTop: list.scrollTop, minTop: -over, maxTop: 0 };
}

function targetOf(list: HTMLElement, row: HTMLElement): number {
  const r = row.getBoundingClientRect();
  return landingTop(boxOf(list), { bottom: r.bottom, height: r.height });
}

/**
 * Resolves after the next rendering update has laid out the page. A new observer reports its first
 * size there, whatever the page's timers are doing.
 */
function nextLayout(el: HTMLElement): Promise<void> {
  return new Promise((resolve) => {
    const ro = new ResizeObserver(() => {
      ro.disconnect();
      resolve();
    });
    ro.observe(el);
  });
}

/** False while the row's content is skipped: its height is still the estimate, not its own. */
function drawn(row: HTMLElement): boolean {
  const inner = row.firstElementChild;
  return inner === null || inner.checkVisibility({ contentVisibilityAuto: true });
}

export interface LandOptions {
  /** No glide: the platform asks for reduced motion. */
  still: boolean;
  /** False once the screen is gone or a later jump has taken over. */
  alive: () => boolean;
}

/**
 * Scrolls `list` so that `row` stands at the landing alignment, gliding over JUMP_MS with an
 * ease-out curve. A row far away, or one not drawn yet, is first reached by a jump without animation
 * so the rows there are drawn and measured; the glide then lands on real heights. Resolves true when
 * the row has landed and stays put across a frame, false when the jump was given up.
 */
export async function landOn(list: HTMLElement, row: HTMLElement, opts: LandOptions): Promise<boolean> {
  const ok = () => opts.alive() && list.isConnected && row.isConnected;
  for (let i = 0; i < SETTLE_ROUNDS && ok(); i++) {
    const to = targetOf(list, row);
    if (drawn(row) && Math.abs(to - list.scrollTop) <= list.clientHeight) break;
    list.scrollTop = to;
    await nextLayout(list);
  }
  if (!ok()) return false;
  if (!opts.still) await glide(list, row, ok);
  // The last frame may have drawn rows that move the target: measure again until it holds.
  for (let i = 0; i < SETTLE_ROUNDS; i++) {
    if (!ok()) return false;
    const to = targetOf(list, row);
    if (drawn(row) && Math.abs(to - list.scrollTop) < 1) return true;
    list.scrollTop = to;
    await nextLayout(list);
  }
  return ok();
}

/** The glide from where the list stands to the row's landing, aimed anew at each frame. */
function glide(list: HTMLElement, row: HTMLElement, ok: () => boolean): Promise<void> {
  const from = list.scrollTop;
  return new Promise((resolve) => {
    let start: number | null = null;
    const step = (now: number) => {
      if (!ok()) return resolve();
      start ??= now;
      const t = Math.min(1, (now - start) / JUMP_MS);
      list.scrollTop = from + (targetOf(list, row) - from) * easeOutCubic(t);
      if (t < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}

/** The glide to the newest message after a send. */
export const TO_NEWEST_MS = 250;

/** What the glide uses of the list element. */
export type NewestGlide = Pick<HTMLElement, 'scrollTo' | 'scrollTop' | 'isConnected'>;

/**
 * Glides the list to its newest row; a row built or grown meanwhile can stop a glide short, so it
 * ends there all the same. A list that its last scroll left at the newest row stays there as rows
 * join (the reversed box keeps it at 0): it is left alone, with no check of its offset that would
 * lay the page out once per text.
 */
export function glideToNewest(list: NewestGlide | null, atNewest: boolean = false): void {
  if (list === null || atNewest) return;
  list.scrollTo({ top: 0, behavior: 'smooth' });
  setTimeout(() => {
    if (list.isConnected && list.scrollTop !== 0) list.scrollTo({ top: 0 });
  }, TO_NEWEST_MS + 50);
}
