import { copyFile, mkdir, readdir, writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';

import { expect, type Locator, type Page } from '@playwright/test';

import { McuType, SessionType } from '../../src/catalog/model';
import { MicrocontrolerType } from '../../src/dongle/frames/microcontroler-type';
import { SessionTranslater } from '../../src/sessions/formats/session-translater';
import { SessionPackageBuilder } from '../../src/sessions/model/session-package-builder';
import { ROOT, type DemoHost } from '../support/demo-host';
import { FileDialogHarness } from '../support/shell.page';

/** The demo profile's sample files, as the in-page dialog shows them. */
export const DEMO_FILES = 'VELTO+ demo files';

/**
 * Puts sensor lists of the tests (fixtures/test-sensor-lists: faulty, refused) beside the demo's
 * samples, where the in-page dialog finds them. The demo itself offers only lists that work.
 */
export async function addTestSensorLists(host: Pick<DemoHost, 'profile'>, names: string[]): Promise<void> {
  const folder = nodePath.join(host.profile, 'Documents', DEMO_FILES);
  await mkdir(folder, { recursive: true });
  for (const name of names) await copyFile(nodePath.join(ROOT, 'fixtures', 'test-sensor-lists', name), nodePath.join(folder, name));
}

/** The sessions folder of a demo host's profile. */
export function sessionsFolder(host: DemoHost): string {
  return nodePath.join(host.profile, 'Documents', 'Norvane', 'VELTO+ manager', 'Sessions');
}

export async function sessionFiles(host: DemoHost): Promise<string[]> {
  const names = await readdir(sessionsFolder(host)).catch(() => [] as string[]);
  return names.filter((name) => name.endsWith('.session')).sort();
}

export interface StoredSession {
  name: string;
  fileName?: string;
  clientName?: string;
  location?: string;
  /** Sensors "Updated" out of the whole list. */
  updated?: number;
  sensors?: number;
  completed?: boolean;
  type?: SessionType;
  /** The target-type code; Thermo+ LoRa's of the type by default. */
  typeCible?: string;
  /** The firmware package of a firmware session; 64 zero bytes by default. */
  firmware?: Uint8Array;
  /** The parameter values a configuration session keeps. */
  parameters?: Record<string, string | number | boolean>;
}

/**
 * Writes session files into a host's sessions folder as the repository would have saved them: a
 * Thermo+ LoRa firmware session unless told otherwise.
 */
export async function writeSessions(host: DemoHost, sessions: StoredSession[]): Promise<void> {
  const folder = sessionsFolder(host);
  await mkdir(folder, { recursive: true });
  for (const session of sessions) {
    const count = session.sensors ?? 3;
    const updated = session.updated ?? 0;
    const csv = Array.from({ length: count }, (_, index) => {
      const id = `70B3D5E75${(index + 1).toString(16).toUpperCase().padStart(7, '0')}`;
      return index < updated ? `${id},Awake,Good,Updated,Good,,` : id;
    }).join('\r\n');
    const type = session.type ?? SessionType.FIRMWARE;
    const builder = new SessionPackageBuilder();
    if (type === SessionType.FIRMWARE) {
      builder.setTypeCible(session.typeCible ?? '120012').setMcuType(McuType.APP).setMicrocontrolerType(MicrocontrolerType.APP).setType(type).setFirmwarePackage(session.firmware ?? new Uint8Array(64));
    } else {
      builder.setTypeCible(session.typeCible ?? (type === SessionType.KEY ? '620012' : '220012')).setMcuType(McuType.APP).setType(type).setNetwork('LORA').setConfData('012e0103ffff');
    }
    const fileName = session.fileName ?? session.name.toLowerCase().replace(/ /g, '_');
    const sessionPackage = builder
      .setSensorList(csv)
      .setSessionInfo({
        id: globalThis.crypto.randomUUID(),
        name: session.name,
        clientName: session.clientName ?? '',
        location: session.location ?? '',
        fileName,
        version: type === SessionType.FIRMWARE ? 'V2.2.0' : 'APP_5302THL_LORA_0112_V02.02.00',
        ...(session.parameters === undefined ? {} : { parameters: session.parameters }),
        ...(session.completed === undefined ? {} : { completed: session.completed }),
      })
      .build();
    await writeFile(nodePath.join(folder, `${fileName}.session`), SessionTranslater.getSessionAsArrayBuffer(sessionPackage));
  }
}

/** Ionic buttons are not form controls: their state is their `disabled` property. */
export async function expectEnabled(button: Locator, enabled = true): Promise<void> {
  await expect(button).toBeVisible();
  await expect(button).toHaveJSProperty('disabled', !enabled);
}

/** The session list as the user sees it. */
export class SessionListScreen {
  constructor(readonly page: Page) {}

  get title(): Locator {
    return this.page.locator('.content h1');
  }

  get refreshButton(): Locator {
    return this.page.getByTestId('refresh-list');
  }

  get newSessionButton(): Locator {
    return this.page.getByTestId('new-session');
  }

  get emptyCard(): Locator {
    return this.page.getByTestId('session-list-empty');
  }

  get noMatchCard(): Locator {
    return this.page.getByTestId('session-list-no-match');
  }

  get loading(): Locator {
    return this.page.getByTestId('session-list-loading');
  }

  get failure(): Locator {
    return this.page.getByTestId('session-list-failure');
  }

  get search(): Locator {
    return this.page.getByTestId('search').locator('input');
  }

  get cards(): Locator {
    return this.page.getByTestId('session-card');
  }

  card(name: string): Locator {
    return this.page.locator(`[data-test="session-card"][data-name="${name}"]`);
  }

  /** The names on the cards, in their order. */
  async names(): Promise<string[]> {
    return this.page.getByTestId('card-name').allTextContents();
  }

  /** The list is shown and has loaded: no placeholder left. */
  async settled(): Promise<void> {
    // Shown first: after a Save the creation screen stays until the file is written, and it has no
    // placeholder either.
    await expect(this.refreshButton).toBeVisible({ timeout: 20_000 });
    await expect(this.loading).toHaveCount(0, { timeout: 20_000 });
  }

  /** Opens a card's menu and picks an entry. */
  async cardAction(name: string, entry: 'duplicate' | 'edit' | 'delete'): Promise<void> {
    await this.card(name).getByTestId('card-menu-button').click();
    const item = this.page.getByTestId(`card-${entry}`);
    await expect(item).toBeVisible();
    await item.click();
  }

  /** The new-session menu, from the header or the empty card, and one of its entries. */
  async createSession(entry: 'firmware' | 'configuration' | 'pairing-key', from: 'header' | 'empty' = 'header'): Promise<void> {
    await (from === 'header' ? this.newSessionButton : this.page.getByTestId('empty-new-session')).click();
    const item = this.page.getByTestId(`new-${entry}`);
    await expect(item).toBeVisible();
    await item.click();
  }
}

/** The session creation screen. */
export class SessionCreationScreen {
  constructor(readonly page: Page) {}

  get title(): Locator {
    return this.page.getByTestId('creation-title');
  }

  get saveButton(): Locator {
    return this.page.getByTestId('save-session');
  }

  get saveAndOpenButton(): Locator {
    return this.page.getByTestId('save-and-open');
  }

  field(name: 'session-name' | 'client-name' | 'location' | 'file-name' | 'target'): Locator {
    return this.page.getByTestId(name).locator('input');
  }

  get contentCard(): Locator {
    return this.page.getByTestId('content-card');
  }

  value(name: 'sensor-network' | 'type' | 'version' | 'count'): Locator {
    return this.page.getByTestId(`value-${name}`);
  }

  get sensorCount(): Locator {
    return this.page.getByTestId('sensor-count');
  }

  get sensorsError(): Locator {
    return this.page.getByTestId('sensors-error');
  }

  /** What the sensors card tells of the lines of the list a run skips. */
  get sensorNotices(): Locator {
    return this.page.getByTestId('sensor-notice');
  }

  /** The identifiers listed, and those of them a run skips. */
  get sensorIds(): Locator {
    return this.page.locator('.sensor-id');
  }

  get skippedSensorIds(): Locator {
    return this.page.locator('.sensor-id.skipped');
  }

  get firmwareError(): Locator {
    return this.page.getByTestId('firmware-error');
  }

  /** Picks a file of the demo files in the in-page dialog, from the import button given. */
  async import(button: 'import-firmware' | 'import-sensors', file: string): Promise<void> {
    await this.page.getByTestId(button).click();
    const dialog = new FileDialogHarness(this.page);
    await expect(dialog.root).toBeVisible();
    await dialog.entry(DEMO_FILES).click();
    await expect(dialog.entry(file)).toBeVisible();
    await dialog.pick([], file);
  }

  async importPackage(file = 'thermo-lora-app-v2.2.0.pkg'): Promise<void> {
    await this.import('import-firmware', file);
  }

  async importSensors(file = 'three-sensors.txt'): Promise<void> {
    await this.import('import-sensors', file);
  }

  async fillName(name: string): Promise<void> {
    await this.field('session-name').fill(name);
  }
}

/** The configuration (or pairing-key) form, in its modal. */
export class ConfigurationForm {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('ion-modal.session-configuration-modal');
  }

  get confirmButton(): Locator {
    return this.root.getByTestId('configuration-confirm');
  }

  get defaultsButton(): Locator {
    return this.root.getByTestId('configuration-defaults');
  }

  get cancelButton(): Locator {
    return this.root.getByTestId('configuration-cancel');
  }

  get parameters(): Locator {
    return this.root.getByTestId('configuration-parameters');
  }

  choice(name: 'sensor-type' | 'network' | 'version'): Locator {
    return this.root.getByTestId(name);
  }

  get customVersion(): Locator {
    return this.root.getByTestId('custom-version').locator('input');
  }

  get failures(): Locator {
    return this.root.getByTestId('configuration-failures');
  }

  row(id: string): Locator {
    return this.root.locator(`.parameter-row[data-parameter="${id}"]`);
  }

  /** Opens a closed group card of the parameter form, named or by its place (from 0). */
  async openGroup(group: string | number): Promise<void> {
    const card = typeof group === 'number' ? this.root.locator('.parameter-card').nth(group) : this.root.locator(`.parameter-card[data-group="${group}"]`);
    if (await card.evaluate((element) => element.classList.contains('closed'))) await card.locator('.card-toggle').click();
    await expect(card).not.toHaveClass(/closed/);
  }

  input(id: string): Locator {
    return this.row(id).locator('input');
  }

  /** The counter under a field that counts its digits (the pairing key's). */
  counter(id: string): Locator {
    return this.row(id).locator('ion-input .counter');
  }

  /** The error text under a parameter's field. */
  error(id: string): Locator {
    return this.row(id).locator('.parameter-error');
  }

  /** Opens a choice and picks the option whose text starts with `text`. */
  async choose(name: 'sensor-type' | 'network' | 'version', text: string): Promise<void> {
    await this.choice(name).click();
    const option = this.page.locator('ion-popover ion-radio').filter({ hasText: text }).first();
    await expect(option).toBeVisible();
    await option.click();
    await expect(this.page.locator('ion-popover')).toHaveCount(0);
  }

  /** The text the choice shows. */
  shown(name: 'sensor-type' | 'network' | 'version'): Locator {
    return this.choice(name).locator('.select-text');
  }
}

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

  get sensorTableWindow(): SensorTable {
    return new SensorTable(this.page.getByTestId('details-sensors').getByTestId('sensor-table'));
  }

  get reportRows(): Locator {
    return this.page.getByTestId('report-row');
  }

  /** Each sensor row's id and what its status and signal cells say, joined by " | ". */
  async sensorTable(): Promise<string[]> {
    return this.sensorRows.evaluateAll((rows) =>
      rows.map((row) => [...row.querySelectorAll('[role="cell"]')].map((cell) => (cell.textContent ?? '').trim()).join(' | ')),
    );
  }

  /** The "Save as PDF" action of a report of the list. */
  reportPdf(index = 0): Locator {
    return this.page.getByTestId('details-reports').getByTestId('report-pdf').nth(index);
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

  table(card: Locator): SensorTable {
    return new SensorTable(card.getByTestId('sensor-table'));
  }

  modal(name: 'scan' | 'update' | 'sleep'): ProgressModal {
    return new ProgressModal(this.page.locator(`ion-modal[data-test="${name}-modal"]`));
  }

  async expectOpened(): Promise<void> {
    await expect(this.title).toBeVisible({ timeout: 30_000 });
  }
}

/**
 * A sensor table: a window over its rows. Only the rows in view are in the page; the table tells
 * screen readers how many there are, and scrolls (as the user would) to bring any into view.
 */
export class SensorTable {
  constructor(readonly root: Locator) {}

  /** The rows drawn now. */
  get rows(): Locator {
    return this.root.getByTestId('sensor-row');
  }

  /** The sensors the table holds, as screen readers are told (the header row not counted). */
  async rowCount(): Promise<number> {
    return Number(await this.root.getAttribute('aria-rowcount')) - 1;
  }

  /** The row of the `index`-th sensor (from 0), once scrolled into view. */
  row(index: number): Locator {
    return this.root.locator(`[data-test="sensor-row"][aria-rowindex="${index + 2}"]`);
  }

  /** Scrolls the window until the `index`-th sensor's row is drawn; returns the row. */
  async scrollTo(index: number): Promise<Locator> {
    const body = this.root.getByTestId('sensor-rows');
    await body.evaluate((element, top) => {
      element.scrollTop = top;
      element.dispatchEvent(new Event('scroll'));
    }, index * 36);
    const row = this.row(index);
    await expect(row).toBeVisible();
    return row;
  }

  /** What a row's cells say: id, status, signal (or the reason the run leaves it out). */
  async cells(row: Locator): Promise<string[]> {
    return row.locator('[role="cell"]').evaluateAll((cells) => cells.map((cell) => (cell.textContent ?? '').trim()));
  }
}
