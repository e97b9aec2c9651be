/**
 * Dialogs answer Enter with their default button: once an alert without a text field is shown,
 * the focus goes to its primary button (the last one, as the dialogs lay them out) instead of
 * staying on the dialog's wrapper. Alerts with a text field (the PIN) focus that field themselves.
 * Returns the function that stops it.
 */
/** Focus that shows its ring, as the keyboard's would (`focusVisible` is not in TypeScript's DOM types yet). */
export const VISIBLE_FOCUS = { focusVisible: true } as FocusOptions;

/**
 * Focuses an element with its ring shown. One that has the focus already, given back without a
 * ring (by an overlay closing above it), is focused again: a second focus() alone changes nothing.
 */
export function focusVisibly(element: HTMLElement): void {
  const root = element.getRootNode() as Document | ShadowRoot;
  if (root.activeElement === element && !element.matches(':focus-visible')) element.blur();
  element.focus(VISIBLE_FOCUS);
}

export function focusPrimaryButtonOfAlerts(root: Document = document): () => void {
  const onPresent = (event: Event) => {
    const alert = event.target as HTMLElement | null;
    if (!alert || alert.tagName !== 'ION-ALERT') return;
    if (alert.querySelector('input:not([type="radio"]), textarea')) return;
    const buttons = alert.querySelectorAll<HTMLButtonElement>('.alert-button-group button.alert-button');
    // The alert is still inert when it reports itself presented, and then focuses its wrapper.
    // The button shows its ring even when a click opened the alert: Enter is what presses it.
    setTimeout(() => {
      const primary = buttons[buttons.length - 1];
      if (primary) focusVisibly(primary);
    }, 0);
  };
  root.addEventListener('ionAlertDidPresent', onPresent);
  return () => root.removeEventListener('ionAlertDidPresent', onPresent);
}
