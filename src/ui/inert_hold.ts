// Several things may make the same part of the page unreachable at once (the mandatory update
// notice, the call screen): it becomes reachable again only when the last of them lets go.

const holds = new WeakMap<Element, number>();

/** Makes el inert until the returned function is called (once). */
export function holdInert(el: Element): () => void {
  holds.set(el, (holds.get(el) ?? 0) + 1);
  el.setAttribute('inert', '');
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (holds.get(el) ?? 1) - 1;
    holds.set(el, left);
    if (left === 0) el.removeAttribute('inert');
  };
}
