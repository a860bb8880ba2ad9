// Where the keyboard focus goes when a new screen comes: its first field, else its main heading,
// so that what is typed next is not lost on the page body.

const FIELDS = 'input:not([disabled]):not([type="hidden"]), textarea:not([disabled])';

function shown(el: HTMLElement): boolean {
  return el.getClientRects().length > 0 && el.closest('[inert], [hidden], [aria-hidden="true"]') === null && getComputedStyle(el).visibility !== 'hidden';
}

/** Whether the focus is nowhere useful: on the body, gone, or inside something inert. */
export function focusLost(): boolean {
  const at = document.activeElement;
  return at === null || at === document.body || at.closest('[inert], [hidden]') !== null;
}

/** Moves the focus to the start of the screen in root, unless it is somewhere useful already. */
export function focusScreenStart(root: HTMLElement | null): void {
  if (root === null || !focusLost()) return;
  const field = [...root.querySelectorAll<HTMLElement>(FIELDS)].find(shown);
  const heading = [...root.querySelectorAll<HTMLElement>('h1')].find(shown);
  const target = field ?? heading;
  if (target === undefined) return;
  if (target === heading && !target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}
