import { expect, type Locator, type Page } from '@playwright/test';

import { AlertHarness } from '../support/shell.page';

export type DonglePanel = 'working' | 'no-dongle' | 'unknown-dongle' | 'connected';

/** The dongle screen as the user sees it: the header buttons and the card's one panel. */
export class DongleScreen {
  constructor(readonly page: Page) {}

  get card(): Locator {
    return this.page.getByTestId('dongle-card');
  }

  get connectButton(): Locator {
    return this.page.getByTestId('dongle-connect');
  }

  get disconnectButton(): Locator {
    return this.page.getByTestId('dongle-disconnect');
  }

  get changeKeyButton(): Locator {
    return this.page.getByTestId('dongle-change-key');
  }

  line(name: 'lost' | 'slow' | 'locked' | 'blocked'): Locator {
    return this.page.getByTestId(`dongle-${name}`);
  }

  get headline(): Locator {
    return this.card.locator('.headline');
  }

  get version(): Locator {
    return this.page.getByTestId('dongle-version');
  }

  async expectPanel(panel: DonglePanel, timeout = 15_000): Promise<void> {
    await expect(this.card).toHaveAttribute('data-panel', panel, { timeout });
  }

  /** The PIN dialog, once it is shown. */
  async pinDialog(): Promise<PinDialog> {
    const input = this.page.locator('ion-alert.dongle-pin-dialog input');
    await expect(input).toBeVisible({ timeout: 15_000 });
    const id = await this.page.locator('ion-alert.dongle-pin-dialog').last().getAttribute('id');
    return new PinDialog(this.page, `#${id}`);
  }
}

/** One PIN dialog: the next one, asked after a wrong PIN, is another. */
export class PinDialog extends AlertHarness {
  constructor(page: Page, selector: string) {
    super(page);
    (this as { root: Locator }).root = page.locator(selector);
  }

  get input(): Locator {
    return this.root.locator('input');
  }

  /** Types a PIN and answers with Enter. */
  async enter(pin: string): Promise<void> {
    await expect(this.input).toBeFocused();
    await this.input.pressSequentially(pin);
    await this.input.press('Enter');
    await expect(this.root).toHaveCount(0);
  }
}

/** Ionic buttons are not form controls: their state is their `disabled` property. */
export async function expectDisabled(button: Locator, disabled = true): Promise<void> {
  await expect(button).toBeVisible();
  await expect(button).toHaveJSProperty('disabled', disabled);
}

/** The pairing-key screen: header, the card's banners or progress, and the key field. */
export class DongleKeyScreen {
  constructor(readonly page: Page) {}

  get card(): Locator {
    return this.page.getByTestId('key-card');
  }

  get saveButton(): Locator {
    return this.page.getByTestId('key-save');
  }

  get interruptButton(): Locator {
    return this.page.getByTestId('key-interrupt');
  }

  get backButton(): Locator {
    return this.page.getByTestId('key-back');
  }

  get progress(): Locator {
    return this.page.getByTestId('key-progress');
  }

  get report(): Locator {
    return this.page.getByTestId('key-report');
  }

  /** The input of a parameter row of the form. */
  row(id: string): Locator {
    return this.page.locator(`.parameter-row[data-parameter="${id}"]`);
  }

  input(id: string): Locator {
    return this.row(id).locator('input');
  }

  /** The counter under a field that counts its digits (the pairing key's). */
  counter(id: string): Locator {
    return this.row(id).locator('ion-input .counter');
  }

  async expectStatus(status: string, timeout = 15_000): Promise<void> {
    await expect(this.card).toHaveAttribute('data-status', status, { timeout });
  }

  /** Replaces the key field's text. */
  async typeKey(key: string, id = 'key'): Promise<void> {
    const input = this.input(id);
    await input.fill('');
    await input.pressSequentially(key);
  }

  /** Save, then "OK" in the confirmation. */
  async saveConfirmed(): Promise<void> {
    await this.saveButton.click();
    const confirm = new AlertHarness(this.page);
    await expect(confirm.title()).toHaveText(/./);
    await confirm.press('OK');
  }
}

/** A demo host's scenario file of the dongle screens. */
export const scenario = (name: string): string[] => ['--scenario', `fixtures/scenarios/${name}.json`];

/** Every line the page wrote to its console, for the checks that secrets stay out of the log. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}
