import { expect, type Locator, type Page } from '@playwright/test';

/** An Ionic alert as the user sees it: its texts, its choices, its buttons. */
export class AlertHarness {
  readonly root: Locator;

  constructor(page: Page) {
    this.root = page.locator('ion-alert').last();
  }

  title(): Locator {
    return this.root.locator('.alert-title');
  }

  message(): Locator {
    return this.root.locator('.alert-message');
  }

  radio(label: string): Locator {
    return this.root.locator('.alert-radio-button', { hasText: label });
  }

  button(text: string): Locator {
    return this.root.locator('button.alert-button', { hasText: text });
  }

  async press(text: string): Promise<void> {
    await this.button(text).click();
    await expect(this.root).toHaveCount(0);
  }
}

/** The title bar and the navigation rail, around whatever screen is shown. */
export class ShellPage {
  constructor(readonly page: Page) {}

  async open(address: string, route = ''): Promise<void> {
    await this.page.goto(route ? address.replace('#token=', `${route}#token=`) : address);
    await expect(this.railEntry('sessions')).toBeVisible();
  }

  get progressBar(): Locator {
    return this.page.getByTestId('catalog-progress');
  }

  get upgradeButton(): Locator {
    return this.page.getByTestId('upgrade-button');
  }

  get catalogErrorButton(): Locator {
    return this.page.getByTestId('catalog-error-button');
  }

  get dongleSwitch(): Locator {
    return this.page.getByTestId('dongle-switch');
  }

  get dongleBadge(): Locator {
    return this.page.getByTestId('dongle-badge');
  }

  get languageButton(): Locator {
    return this.page.getByTestId('language-button');
  }

  railEntry(name: 'sessions' | 'dongle' | 'settings'): Locator {
    return this.page.getByTestId(`rail-${name}`);
  }

  screenTitle(): Locator {
    return this.page.locator('.content h1');
  }

  /** The route shown, as the part after "#". */
  route(): string {
    return new URL(this.page.url()).hash.replace(/^#/, '');
  }

  alert(): AlertHarness {
    return new AlertHarness(this.page);
  }

  /** Opens the language dialog from the title bar and answers it. */
  async chooseLanguage(label: string, from: 'title-bar' | 'settings' = 'title-bar'): Promise<void> {
    if (from === 'title-bar') await this.languageButton.click();
    else await this.page.getByTestId('settings-change-language').click();
    const alert = this.alert();
    await expect(alert.title()).toBeVisible();
    await alert.radio(label).click();
    await alert.press('OK');
  }

  /** Answers the dongle's PIN request (the demo dongle's PIN is 1234). */
  async enterPin(pin: string): Promise<void> {
    const dialog = this.page.locator('ion-alert.dongle-pin-dialog');
    await expect(dialog.locator('input')).toBeVisible({ timeout: 20_000 });
    await dialog.locator('input').fill(pin);
    await dialog.locator('button.alert-button', { hasText: 'OK' }).click();
    await expect(dialog).toHaveCount(0);
  }

  /** The catalog update has ended: no progress bar for a while. */
  async catalogSettled(): Promise<void> {
    await expect(this.progressBar).toHaveCount(0, { timeout: 20_000 });
  }
}

/** The in-page open-file dialog. */
export class FileDialogHarness {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('ion-modal.file-browser-dialog');
  }

  entry(name: string): Locator {
    return this.root.locator(`[data-test="file-dialog-entry"][data-name="${name}"]`);
  }

  /** The name typed in a save dialog. */
  get fileName(): Locator {
    return this.root.getByTestId('file-dialog-name');
  }

  /** Names the file of a save dialog in the folder it shows, and saves. */
  async saveAs(name: string): Promise<void> {
    await this.fileName.fill(name);
    await this.root.getByTestId('file-dialog-open').click();
  }

  async pick(folders: string[], file: string): Promise<void> {
    for (const folder of folders) await this.entry(folder).click();
    await this.entry(file).click();
    await this.root.getByTestId('file-dialog-open').click();
    await expect(this.root).toHaveCount(0);
  }
}
