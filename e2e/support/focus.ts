import type { Page } from '@playwright/test';

/** What the element with the focus shows of it: its ring's width and its contrast with what is around. */
export interface FocusRing {
  /** The data-test name (or tag) of the focused control, up through shadow roots. */
  control: string;
  width: number;
  style: string;
  contrast: number;
}

/** The data-test name, or the text, of the element that has the focus (through shadow roots). */
export function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    let element: Element | null = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    const text = element?.textContent?.trim() ?? '';
    while (element) {
      if (element.hasAttribute('data-test')) return element.getAttribute('data-test')!;
      element = element.parentElement ?? ((element.getRootNode() as ShadowRoot).host ?? null);
    }
    return text;
  });
}

/** The name of the file dialog's entry that has the focus; nothing when the focus is elsewhere. */
export function focusedEntry(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.closest('[data-test="file-dialog-entry"]')?.getAttribute('data-name') ?? null);
}

/**
 * The focus ring of the focused control: the outline of the focused element or of the nearest of
 * its hosts that draws one (an Ionic field draws it round the whole field), and the contrast of its
 * colour with the first opaque background behind the control.
 */
export function focusRing(page: Page): Promise<FocusRing> {
  return page.evaluate(() => {
    const up = (element: Element): Element | null => element.parentElement ?? ((element.getRootNode() as ShadowRoot).host ?? null);
    let focused: Element | null = document.activeElement;
    while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
    if (!focused) return { control: '', width: 0, style: 'none', contrast: 0 };
    let ringed: Element | null = focused;
    for (let hops = 0; ringed && hops < 12 && getComputedStyle(ringed).outlineStyle === 'none'; hops++) ringed = up(ringed);
    ringed ??= focused;
    const style = getComputedStyle(ringed);
    const rgb = (colour: string): number[] => (colour.match(/[\d.]+/g) ?? []).map(Number);
    let background: number[] = [255, 255, 255, 1];
    for (let element: Element | null = up(ringed); element; element = up(element)) {
      const candidate = rgb(getComputedStyle(element).backgroundColor);
      if (candidate.length >= 3 && (candidate[3] ?? 1) > 0.9) {
        background = candidate;
        break;
      }
    }
    const luminance = ([r, g, b]: number[]) =>
      [r, g, b].map((c) => c / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)).reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i], 0);
    const [a, b] = [luminance(rgb(style.outlineColor)), luminance(background)].sort((x, y) => y - x);
    let named: Element | null = focused;
    while (named && !named.hasAttribute('data-test')) named = up(named);
    return {
      control: named?.getAttribute('data-test') ?? focused.tagName.toLowerCase(),
      width: style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth),
      style: style.outlineStyle,
      contrast: Math.round(((a + 0.05) / (b + 0.05)) * 100) / 100,
    };
  });
}

/** Presses Tab (Shift+Tab `backwards`) until the control named `name` has the focus. */
export async function tabTo(page: Page, name: string, backwards = false): Promise<void> {
  for (let step = 0; step < 40; step++) {
    if ((await focusedName(page)) === name) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${name}; the focus is on ${await focusedName(page)}`);
}
