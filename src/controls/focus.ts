/**
 * Moving the keyboard focus when a screen or a view comes up. A modal dialog
 * keeps the focus while it is open: a view that comes up behind it (a result
 * arriving while the operator types an access code) leaves the focus where it
 * is, so no keystroke goes astray.
 */

/** Whether the focus is inside an open modal dialog. */
function focusIsInDialog(): boolean {
  const active = document.activeElement;
  return active !== null && active.closest('[role="dialog"], [aria-modal="true"]') !== null;
}

/** Focuses `target`, unless it is gone or a dialog holds the focus. */
export function moveFocusTo(target: HTMLElement | null): void {
  if (target === null || focusIsInDialog()) return;
  target.focus();
}
