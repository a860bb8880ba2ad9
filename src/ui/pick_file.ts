// The page's picker for one file, shared by every screen that asks for one.

/** How long after the window has focus again a picker without a cancel event counts as cancelled. */
const PICKER_FOCUS_GRACE_MS = 1_000;

/** Opens the page's file picker for one file; null when the user cancels. */
export function pickOneFile(testId: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    input.setAttribute('data-testid', testId);
    let done = false;
    const finish = (f: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    // Where no cancel event comes, the window's focus coming back without a file ends the wait, so
    // the app is not left outside its auto-lock for good.
    const onFocus = () => {
      window.removeEventListener('focus', onFocus);
      setTimeout(() => finish(input.files?.[0] ?? null), PICKER_FOCUS_GRACE_MS);
    };
    window.addEventListener('focus', onFocus);
    document.body.appendChild(input);
    input.click();
  });
}
