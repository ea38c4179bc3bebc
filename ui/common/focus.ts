/**
 * Finds the elements inside a container that the keyboard may land on, tells whether focus sits in
 * an editable element, and moves focus without scrolling. Both searches select by CSS and then
 * pass their matches through the same visibility check, which reads attributes only and knows
 * nothing of computed styles.
 */
const TABBABLE =
  'button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]):not([disabled]), a[href]';

function visible(el: HTMLElement) {
  return !el.hidden && el.getAttribute('aria-hidden') !== 'true' && !el.closest('[hidden]');
}

/** Elements of a container that Tab can reach, in document order. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter((el) => visible(el) && el.tabIndex >= 0);
}

export function enabledButtons(root: HTMLElement): HTMLElement[] {
  // The prefix match takes in menuitemradio and menuitemcheckbox too. A match nested inside a
  // button is dropped, so one row is not walked twice.
  return Array.from(root.querySelectorAll<HTMLElement>('button:not([disabled]), [role^="menuitem"]:not([aria-disabled="true"])')).filter(
    (el, i, all) => visible(el) && all.indexOf(el) === i && !(el.tagName !== 'BUTTON' && el.closest('button')),
  );
}

export function isTextField(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return true;
  return (el as HTMLElement).isContentEditable === true;
}

export function focusWithoutScroll(el: HTMLElement | null | undefined) {
  el?.focus({ preventScroll: true });
}
