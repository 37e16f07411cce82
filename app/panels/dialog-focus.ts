// Focus handling shared by the main page's modal dialogs.

/** Keeps Tab and Shift+Tab inside a modal dialog, wrapping at both ends over its shown, enabled controls. */
export function trapFocus(dialog: HTMLDialogElement): void {
  dialog.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab') return;
    const focusable = [...dialog.querySelectorAll<HTMLElement>('button, input, select, summary, [tabindex="0"]')]
      .filter((node) => !(node as HTMLButtonElement).disabled && node.getClientRects().length > 0);
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (!first || !last) return;
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  });
}
