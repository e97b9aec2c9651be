import { expect, type Locator, type Page } from '@playwright/test';

/** A progress modal of the session screens: its status, message, lines and button. */
export class ProgressModal {
  constructor(readonly root: Locator) {}

  get message(): Locator {
    return this.root.getByTestId('modal-message');
  }

  get estimate(): Locator {
    return this.root.getByTestId('modal-estimate');
  }

  get warning(): Locator {
    return this.root.getByTestId('modal-warning');
  }

  get button(): Locator {
    return this.root.getByTestId('modal-action');
  }

  line(name: string): Locator {
    return this.root.getByTestId(name);
  }

  async expectOpen(timeout = 20_000): Promise<void> {
    await expect(this.root.locator('app-common-modal')).toBeVisible({ timeout });
  }

  async expectClosed(timeout = 20_000): Promise<void> {
    await expect(this.root.locator('app-common-modal')).toHaveCount(0, { timeout });
  }
}

/** The session details screen. */
export class DetailsScreen {
  constructor(readonly page: Page) {}

  get title(): Locator {
    return this.page.getByTestId('details-title');
  }

  button(name: 'delete' | 'edit' | 'start' | 'end' | 'resume' | 'back'): Locator {
    return this.page.getByTestId(`details-${name}`);
  }

  get sensorRows(): Locator {
    return this.page.getByTestId('details-sensors').getByTestId('sensor-row');
  }

  get reportRows(): Locator {
    return this.page.getByTestId('report-row');
  }

  get checkModal(): ProgressModal {
    return new ProgressModal(this.page.locator('ion-modal[data-test="check-modal"]'));
  }

  /** The header buttons shown, in order. */
  async headerButtons(): Promise<string[]> {
    return this.page.locator('.screen-header .header-buttons ion-button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('data-test')!.replace('details-', '')));
  }

  async open(origin: string, sessionId: string): Promise<void> {
    await this.page.goto(`${origin}/#/sessions/details?sessionId=${sessionId}`);
    await expect(this.button('delete')).toBeVisible({ timeout: 20_000 });
  }

  /** Start (or Resume), then OK in the wake-up confirmation. */
  async start(which: 'start' | 'resume' = 'start'): Promise<void> {
    await this.button(which).click();
    // The PIN dialog may follow at once: the confirmation is told apart by its class.
    const confirm = this.page.locator('ion-alert.session-confirm-dialog');
    await expect(confirm.locator('.alert-title')).toHaveText(/./);
    await confirm.locator('button.alert-button').last().click();
    await expect(confirm).toHaveCount(0);
  }
}

/** The session execution screen. */
export class ExecutionScreen {
  constructor(readonly page: Page) {}

  get title(): Locator {
    return this.page.getByTestId('execution-title');
  }

  button(name: 'sleep' | 'update' | 'done' | 'back'): Locator {
    return this.page.getByTestId(`execution-${name}`);
  }

  get scanCard(): Locator {
    return this.page.getByTestId('scan-card');
  }

  get resultCard(): Locator {
    return this.page.getByTestId('result-card');
  }

  get countdown(): Locator {
    return this.page.getByTestId('countdown');
  }

  rows(card: Locator): Locator {
    return card.getByTestId('sensor-row');
  }

  modal(name: 'scan' | 'update' | 'sleep'): ProgressModal {
    return new ProgressModal(this.page.locator(`ion-modal[data-test="${name}-modal"]`));
  }

  async expectOpened(): Promise<void> {
    await expect(this.title).toBeVisible({ timeout: 30_000 });
  }
}
