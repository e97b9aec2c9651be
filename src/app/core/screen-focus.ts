import { focusVisibly } from './alert-focus';

/** An overlay is shown: the focus is its business, not the screen's. */
export function overlayShown(root: Document = document): boolean {
  return root.querySelector('ion-alert:not(.overlay-hidden), ion-modal:not(.overlay-hidden), ion-popover:not(.overlay-hidden), ion-loading:not(.overlay-hidden)') !== null;
}

/**
 * Gives the focus to a control of the page, through the shadow root Ionic draws it in (the native
 * button of an `ion-button`, the input of an `ion-input`), with its ring shown. Says whether the
 * control could take it: a control gone or disabled cannot.
 */
export function focusControl(element: Element | null | undefined): boolean {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  if ((element as HTMLElement & { disabled?: boolean }).disabled) return false;
  const inner = element.shadowRoot?.querySelector<HTMLElement>('button, input, textarea, [tabindex]') ?? element.querySelector<HTMLElement>(':scope input, :scope textarea');
  const target = inner ?? element;
  focusVisibly(target);
  const active = (root: Document | ShadowRoot): Element | null => {
    const focused = root.activeElement;
    return focused?.shadowRoot ? (active(focused.shadowRoot) ?? focused) : focused;
  };
  return active(document) === target;
}

/** Focuses the first control of `candidates` that takes it; says which did, if any. */
export function focusFirstOf(root: ParentNode, selectors: readonly string[]): Element | undefined {
  for (const selector of selectors) {
    const element = root.querySelector(selector);
    if (focusControl(element)) return element ?? undefined;
  }
  return undefined;
}

/**
 * Where a screen starts for the keyboard: the control marked `data-autofocus` (the first field of
 * a form), else the screen's heading, focused without a ring so that a screen reader reads it and
 * the next Tab goes to the screen's own controls before the title bar and the rail.
 */
export function focusScreenStart(screen: ParentNode): boolean {
  const field = screen.querySelector<HTMLElement & Partial<Pick<HTMLIonInputElement, 'setFocus' | 'componentOnReady'>>>('[data-autofocus]');
  // An Ionic field draws its input once it has loaded: it takes the focus itself then.
  if (field?.setFocus && field.componentOnReady) {
    void field.componentOnReady().then(() => field.setFocus?.());
    return true;
  }
  if (focusControl(field)) return true;
  const heading = screen.querySelector<HTMLElement>('h1');
  if (!heading) return false;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
  return document.activeElement === heading;
}
