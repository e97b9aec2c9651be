import { BehaviorSubject, Subject, type Observable, type Subscription } from 'rxjs';

import { SessionType } from '../../../catalog/model';
import { codeOf, ErrorCode } from '../../../common/errors';
import { Logger } from '../../../common/logger/logger';
import type { ConfigurationItemGroup } from '../../../configuration/form';
import { type SkippedSensor, skippedSensors } from '../../formats/sensor-rows';
import type { PackageBasicInfo, ProductBasicInfo } from '../../model/package-basic-info';
import type { SessionFormInfo } from '../../model/session-info';
import type { SessionPackage } from '../../model/session-package';
import { ContentImportError, SessionCreationPresenter } from '../../presenters/session-creation-presenter';
import { completeSessionFileName, SESSION_FILE_ENDING } from '../../repository/session-file-names';
import {
  type ConfigurationBasicInfo,
  FileImportStatus,
  isLoaded,
  type SessionCreationState,
} from '../../presenters/session-creation-state';

// The screen's logic; it logs under the screen's name.
const logger = new Logger('SessionCreationComponent');

/** A text field of the screen's form, as a reactive-forms control offers it. */
export interface SessionFormField {
  readonly value: string | null;
  /** The user typed in it. */
  readonly dirty: boolean;
  readonly valueChanges: Observable<unknown>;
  setValue(value: string): void;
}

export type SessionFormFieldName = 'name' | 'clientName' | 'location' | 'fileName' | 'target';

/** The screen's form `sessionForm`; `target` is read-only and plays no part in its validity. */
export interface SessionFormGroup {
  readonly valid: boolean;
  readonly controls: Readonly<Record<SessionFormFieldName, SessionFormField>>;
}

/** The query parameters the screen is opened with. */
export interface SessionCreationQuery {
  type?: string | null;
  sessionId?: string | null;
  fromDetails?: string | null;
}

/** A translation key and its parameters. */
export interface ScreenText {
  key: string;
  params?: Record<string, unknown>;
}

export type ChosenFileKind = 'package' | 'sensors';

export interface SessionCreationRepository {
  getSessionPackageById(id: string): SessionPackage | undefined;
  /** The listed package of that id with its firmware, which the list leaves on disk. */
  openSessionPackage(id: string): Promise<SessionPackage | undefined>;
  readSessionPackageFolder(): Promise<SessionPackage[]>;
  saveSessionPackage(sessionPackage: SessionPackage, overwrite?: boolean, onChange?: 'merge' | 'refuse'): Promise<boolean>;
  /** Fails with `UC_SESSION_CHANGED` when another program changed the session's file since it was read. */
  checkSessionUnchanged(sessionPackage: SessionPackage): Promise<void>;
  deleteSessionPackage(sessionPackage: SessionPackage): Promise<true>;
  compareSessionPackage(a: SessionPackage | undefined, b: SessionPackage | undefined): boolean;
  getSessionFileName(sessionPackage: SessionPackage): string;
  getSessionFileNamePreview(name: string, typeCible: string, type?: SessionType): string;
  getSessionPackagesLocation(): string;
}

export interface SessionCreationDependencies {
  presenter: SessionCreationPresenter;
  sessions: SessionCreationRepository;
  sessionPresenter: { getSessionFullTargetName(typeCible: string, microcontrolerType: string): string };
  summaries: { getConfigurationItems(version: string, values: Readonly<Record<string, unknown>>): Promise<ConfigurationItemGroup[]> };
  translate(key: string, params?: Record<string, unknown>): string;
  /** The open-file dialog: the chosen path, or nothing when cancelled; fails when the dialog does. */
  chooseFile(kind: ChosenFileKind): Promise<string | undefined>;
  /** A question with "OK" and "Cancel"; true for "OK". */
  confirm(header: string, message: string): Promise<boolean>;
  /** Opens the configuration form (the pairing-key form with `keyUpdate`) and waits until it closes. */
  openConfigurationForm(keyUpdate: boolean): Promise<void>;
  navigate(path: string, queryParams: Record<string, string>): void;
  scrollToGeneralInformation(): void;
}

/** One identifier of the sensor list as the screen lists it: skipped by a run, or not. */
export interface SensorListEntry {
  id: string;
  skipped?: SkippedSensor;
}

/** Line numbers told in a notice; "…" stands for the others. */
const LINES_TOLD = 5;

const TYPE_NAME_KEYS: Record<SessionType, string> = {
  [SessionType.FIRMWARE]: 'Firmware',
  [SessionType.PARAMETERS]: 'Configuration',
  [SessionType.KEY]: 'Pairing key',
};

/**
 * The session creation screen without its view: arrival for a new or an edited session, the three
 * imports with their states, the file-name preview, the Target text, the save (with the rename of
 * an edited session) and the answer to the leave guard.
 */
export class SessionCreationController {
  sessionType = SessionType.FIRMWARE;
  isFromDetails = false;
  /** "Create session: " or "Edit session: ". */
  titleKey = 'Create session: ';
  setConfigurationTitle = 'Set configuration';
  setPairingKeyTitle = 'Set pairing key';
  errorMessage = '';
  goingToNextStep = false;
  noChanges = false;
  originalSessionPackageId = '';
  firmwareItem: PackageBasicInfo;
  configurationItem: ConfigurationBasicInfo;
  sensorListItem: ProductBasicInfo;
  infoItem: SessionFormInfo;
  configurationItems: ConfigurationItemGroup[] = [];
  /** Why the last package or sensor-list import failed, shown below "Error: invalid file". */
  packageFailure?: ScreenText;
  sensorsFailure?: ScreenText;
  saving = false;

  readonly pkgImportStatus$ = new BehaviorSubject(FileImportStatus.NOT_LOADED);
  readonly tlvImportStatus$ = new BehaviorSubject(FileImportStatus.NOT_LOADED);
  readonly productsImportStatus$ = new BehaviorSubject(FileImportStatus.NOT_LOADED);

  private readonly presenter: SessionCreationPresenter;
  private readonly subscriptions: Subscription[] = [];
  private readonly changed = new Subject<void>();
  /** The values last taken from the presenter's information, so that a typed value is replaced only by a new one. */
  private takenFromInfo: Partial<Record<SessionFormFieldName, string>> = {};
  private arrival: Promise<void> = Promise.resolve();
  private summaryRequests = 0;
  /** A dialog, an import or the configuration form is under way: another click waits for it. */
  private busy = false;
  private destroyed = false;
  private listed?: { from: ProductBasicInfo; entries: SensorListEntry[] };

  /** Emits whenever something the view shows changed outside a user event. */
  readonly changes: Observable<void> = this.changed.asObservable();

  constructor(
    private readonly dependencies: SessionCreationDependencies,
    private readonly form: SessionFormGroup,
  ) {
    this.presenter = dependencies.presenter;
    this.firmwareItem = this.presenter.getFirmware();
    this.configurationItem = this.presenter.getConfiguration();
    this.sensorListItem = this.presenter.getSensorList();
    this.infoItem = this.presenter.getInfo();
  }

  get title(): string {
    return this.dependencies.translate(this.titleKey) + this.dependencies.translate(this.typeNameKey);
  }

  /** The type's name in the title: "Firmware", "Configuration" or "Pairing key". */
  get typeNameKey(): string {
    return TYPE_NAME_KEYS[this.sessionType];
  }

  get canSave(): boolean {
    return (
      !this.saving &&
      this.form.valid &&
      (isLoaded(this.pkgImportStatus$.value) || isLoaded(this.tlvImportStatus$.value)) &&
      isLoaded(this.productsImportStatus$.value)
    );
  }

  /** The identifiers of the sensor list, each marked when a run skips it. */
  get sensorListEntries(): SensorListEntry[] {
    const summary = this.sensorListItem;
    if (this.listed?.from !== summary) {
      const skipped = skippedSensors(summary.sensorList);
      this.listed = { from: summary, entries: summary.sensorList.map((id, index) => (skipped[index] ? { id, skipped: skipped[index] } : { id })) };
    }
    return this.listed.entries;
  }

  /** What the screen tells of the lines of an imported list that a run skips. */
  get sensorListNotices(): ScreenText[] {
    return sensorListNotices(this.sensorListItem);
  }

  get sessionsLocation(): string {
    return this.dependencies.sessions.getSessionPackagesLocation();
  }

  /** Arrival on the screen, with its query parameters. */
  arrive(query: SessionCreationQuery): Promise<void> {
    this.isFromDetails = query.fromDetails === 'true';
    if (query.type) this.sessionType = SessionCreationPresenter.sessionTypeOf(query.type);
    const sessionId = query.sessionId ?? '';
    if (!sessionId) {
      this.arrival = Promise.resolve(this.start(sessionId, undefined));
      return this.arrival;
    }
    const sessions = this.dependencies.sessions;
    // Opened by its address after a restart, the repository has not read the folder yet: read it
    // once rather than take the edit for a new session. The edit holds the firmware, which the
    // list leaves on disk, so the session is opened whole.
    const listed = sessions.getSessionPackageById(sessionId) ? Promise.resolve() : sessions.readSessionPackageFolder();
    this.arrival = listed
      .then(() => sessions.openSessionPackage(sessionId))
      .then((edited) => this.start(sessionId, edited))
      .catch((failure) => {
        logger.error('The session to edit could not be read:', failure);
        this.start(sessionId, undefined);
      });
    return this.arrival;
  }

  /** A completed navigation (the one that brought the user here among them). */
  async onNavigationEnd(): Promise<void> {
    await this.arrival;
    if (this.destroyed) return;
    this.goingToNextStep = false;
    this.noChanges = true;
    if (this.presenter.getSessionStateData().confToWrite) {
      this.noChanges = false;
      this.configurationItem = this.presenter.getConfiguration();
      this.tlvImportStatus$.next(FileImportStatus.LOADED);
    }
    this.changed.next();
  }

  /** "Select firmware package". */
  async importFirmware(): Promise<void> {
    const path = await this.choose('package');
    if (path !== undefined) await this.importSoftwareFromList(path);
  }

  /** "Import sensors list". */
  async importSensors(): Promise<void> {
    const path = await this.choose('sensors');
    if (path !== undefined) await this.importSensorsFromList(path);
  }

  async importSoftwareFromList(path: string): Promise<void> {
    this.noChanges = false;
    this.pkgImportStatus$.next(FileImportStatus.LOADING);
    this.changed.next();
    try {
      const bytes = await this.presenter.loadBinFileFromFullPath(path);
      this.firmwareItem = this.presenter.sendPackageToSetUp(bytes, path);
      this.packageFailure = undefined;
      this.pkgImportStatus$.next(FileImportStatus.LOADED);
    } catch (failure) {
      logger.warn('Firmware package import failed:', failure);
      this.packageFailure = importFailureText(failure);
      this.pkgImportStatus$.next(FileImportStatus.ERROR);
    }
    this.changed.next();
  }

  async importSensorsFromList(path: string): Promise<void> {
    this.noChanges = false;
    this.productsImportStatus$.next(FileImportStatus.LOADING);
    this.changed.next();
    try {
      const text = await this.presenter.loadTxtFileFromFullPath(path);
      this.sensorListItem = this.presenter.sendProductsDataCSV(text);
      this.sensorsFailure = undefined;
      this.productsImportStatus$.next(FileImportStatus.LOADED);
    } catch (failure) {
      logger.warn('Sensor list import failed:', failure);
      this.sensorsFailure = importFailureText(failure);
      this.productsImportStatus$.next(FileImportStatus.ERROR);
    }
    this.changed.next();
  }

  /** "Set configuration" / "Edit configuration". */
  openConfiguration(): Promise<void> {
    return this.openForm(false);
  }

  /** "Set pairing key" / "Edit pairing key". */
  openKeyParametersForm(): Promise<void> {
    return this.openForm(true);
  }

  confirmNewConfiguration(): Promise<boolean> {
    const t = this.dependencies.translate;
    return this.dependencies.confirm(t('Set new configuration?'), t('Previous configuration will be discarded'));
  }

  confirmNewPairingKey(): Promise<boolean> {
    const t = this.dependencies.translate;
    return this.dependencies.confirm(t('Set new pairing key?'), t('Previous pairing key will be discarded'));
  }

  /** After the configuration form closed: what it set, if anything, becomes the screen's. */
  refreshParameters(): void {
    if (this.presenter.getSessionStateData().confToWrite) {
      this.noChanges = false;
      this.configurationItem = this.presenter.getConfiguration();
      this.infoItem = this.presenter.getInfo();
      void this.refreshConfigurationItems();
      this.setConfigurationTitle = 'Edit configuration';
      this.setPairingKeyTitle = 'Edit pairing key';
      this.tlvImportStatus$.next(FileImportStatus.LOADED);
    }
    this.changed.next();
  }

  /** The summary of the configuration's values; only the latest request is shown. */
  async refreshConfigurationItems(): Promise<void> {
    const request = ++this.summaryRequests;
    const values = this.infoItem.parameters ?? {};
    // Without values the summary is empty: the catalog need not be asked (a firmware version is no catalog version).
    if (Object.keys(values).length === 0) {
      this.configurationItems = [];
      this.changed.next();
      return;
    }
    try {
      const groups = await this.dependencies.summaries.getConfigurationItems(this.infoItem.targetVersion || '', values);
      if (request !== this.summaryRequests || this.destroyed) return;
      this.configurationItems = groups;
    } catch (failure) {
      logger.error('The configuration summary could not be made:', failure);
    }
    this.changed.next();
  }

  /** "Save session", or with `open` "Save and open session". */
  async saveSession(open = false): Promise<void> {
    if (this.saving || !this.canSave) return;
    this.saving = true;
    this.changed.next();
    const sessions = this.dependencies.sessions;
    try {
      const info = this.presenter.getInfo();
      const fields = this.form.controls;
      const formInfo: SessionFormInfo = {
        name: fields.name.value ?? '',
        clientName: fields.clientName.value ?? '',
        location: fields.location.value ?? '',
        fileName: fields.fileName.value ?? '',
        targetVersion: info.targetVersion,
      };
      if (info.parameters !== undefined) formInfo.parameters = info.parameters;
      this.presenter.setBasicsInformationFormInfo(formInfo);
      const built = this.presenter.buildSessionPackage();
      this.errorMessage = '';

      const edited = this.originalSessionPackageId ? sessions.getSessionPackageById(this.originalSessionPackageId) : undefined;
      // The same file also when the texts differ only by what the file name rule adds (".session",
      // or the name-made file name of a session stored without one): saving it again must not
      // be refused as a duplicate of itself, nor delete what it just wrote.
      const fileNameChanged =
        !sessions.compareSessionPackage(built, edited) && (edited === undefined || sessions.getSessionFileName(built) !== sessions.getSessionFileName(edited));
      // The edit replaces the session as it was shown (the edited copy has an id of its own, so the
      // save cannot tell): never one another program changed since.
      if (edited) await sessions.checkSessionUnchanged(edited);
      const saved = await sessions.saveSessionPackage(built, edited !== undefined && !fileNameChanged, 'refuse');
      // The new file is written first: a failure here leaves the old session as it was.
      if (saved && edited && fileNameChanged) await sessions.deleteSessionPackage(edited);

      this.goingToNextStep = true;
      if (open || this.isFromDetails) this.dependencies.navigate('/sessions/details', { sessionId: built.sessionInfo.id });
      else this.dependencies.navigate('/sessions', {});
    } catch (failure) {
      logger.warn('Session could not be saved:', failure);
      const code = codeOf(failure);
      this.errorMessage = this.dependencies.translate(
        code === ErrorCode.UC_DUPLICATE_NAME
          ? 'A session with the same information already exists'
          : code === ErrorCode.UC_SESSION_CHANGED
            ? 'Another program changed this session since it was opened. Nothing was saved: go back to the session list to reload it.'
            : 'Unknown error',
      );
      this.dependencies.scrollToGeneralInformation();
    } finally {
      this.saving = false;
      this.changed.next();
    }
  }

  /** The error alert was closed. */
  clearError(): void {
    this.errorMessage = '';
  }

  canChangeView(): boolean {
    return this.goingToNextStep || this.noChanges;
  }

  canChangeViewTitle(): string {
    return 'Session creation incomplete';
  }

  canChangeViewMessage(): string {
    return 'Leave without saving the session?';
  }

  destroy(): void {
    this.destroyed = true;
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    this.changed.complete();
  }

  private start(sessionId: string, edited: SessionPackage | undefined): void {
    if (this.destroyed) return;
    if (sessionId) {
      this.sessionType = edited?.type ?? SessionType.FIRMWARE;
      this.titleKey = 'Edit session: ';
      this.setConfigurationTitle = 'Edit configuration';
      this.setPairingKeyTitle = 'Edit pairing key';
    }

    this.presenter.initSessionState(edited && this.inItsFile(edited));
    this.firmwareItem = this.presenter.getFirmware();
    this.configurationItem = this.presenter.getConfiguration();
    this.sensorListItem = this.presenter.getSensorList();
    this.infoItem = this.presenter.getInfo();
    void this.refreshConfigurationItems();

    const data = this.presenter.getSessionStateData();
    if (data.packageToSetUp && data.packageToSetUp.length > 0) this.pkgImportStatus$.next(FileImportStatus.LOADED_NC);
    if (data.confToWrite) this.tlvImportStatus$.next(FileImportStatus.LOADED_NC);
    if (data.productsCsv) this.productsImportStatus$.next(FileImportStatus.LOADED_NC);
    this.originalSessionPackageId = this.presenter.getOriginalSessionPackageId();

    this.subscriptions.push(this.form.controls.name.valueChanges.subscribe((name) => this.previewFileName(String(name ?? ''))));
    this.subscriptions.push(this.presenter.sessionState$.subscribe((state) => this.onState(state)));
    this.changed.next();
  }

  /**
   * The session to edit with the name of the file it is in as its file name, when its own file name
   * names another (none: a name made of today's product name; a file renamed by hand). Saved
   * unchanged, it then stays in that file rather than leave it for a second one.
   */
  private inItsFile(edited: SessionPackage): SessionPackage {
    const inFile = this.dependencies.sessions.getSessionFileName(edited);
    const { fileName } = edited.sessionInfo;
    if (fileName !== '' && completeSessionFileName(fileName) === inFile) return edited;
    return { ...edited, sessionInfo: { ...edited.sessionInfo, fileName: inFile.slice(0, -SESSION_FILE_ENDING.length) } };
  }

  /** A new session's file name follows its name until the user types one. */
  private previewFileName(name: string): void {
    if (name === '' || this.originalSessionPackageId !== '' || this.form.controls.fileName.dirty) return;
    this.form.controls.fileName.setValue(this.preview(name));
  }

  private onState(state: SessionCreationState): void {
    const fields = this.form.controls;
    this.infoItem = state.info;
    for (const field of ['name', 'clientName', 'location'] as const) this.takeFromInfo(field, state.info[field]);
    if (state.info.fileName) this.takeFromInfo('fileName', state.info.fileName);
    else fields.fileName.setValue(this.preview(fields.name.value || 'session'));
    const typeCible = this.presenter.getTypeCible(state);
    // Before any content there is no target to name (the empty code would read as product 0).
    fields.target.setValue(
      typeCible ? this.dependencies.sessionPresenter.getSessionFullTargetName(typeCible, this.presenter.getMicrocontrollerType(state)) : '',
    );
    this.changed.next();
  }

  /** A value of the stored information replaces the field's only when it is new, so typing survives an import. */
  private takeFromInfo(field: SessionFormFieldName, value: string): void {
    if (!value || this.takenFromInfo[field] === value) return;
    this.takenFromInfo[field] = value;
    this.form.controls[field].setValue(value);
  }

  private preview(name: string): string {
    const data = this.presenter.getSessionStateData();
    return this.dependencies.sessions.getSessionFileNamePreview(name, this.presenter.getTypeCible(), data.type);
  }

  private async choose(kind: ChosenFileKind): Promise<string | undefined> {
    if (this.busy) return undefined;
    this.busy = true;
    try {
      return await this.dependencies.chooseFile(kind);
    } catch (failure) {
      logger.error('Import failed:', failure);
      return undefined;
    } finally {
      this.busy = false;
    }
  }

  private async openForm(keyUpdate: boolean): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const configuration = this.presenter.getConfiguration();
      const exists = configuration.typeCible !== '';
      if (keyUpdate ? exists : exists && configuration.size === 0) {
        const goOn = keyUpdate ? await this.confirmNewPairingKey() : await this.confirmNewConfiguration();
        if (!goOn) return;
      }
      this.tlvImportStatus$.next(FileImportStatus.NOT_LOADED);
      this.changed.next();
      await this.dependencies.openConfigurationForm(keyUpdate);
      if (!this.destroyed) this.refreshParameters();
    } finally {
      this.busy = false;
    }
  }
}

/**
 * The notices of an imported list: how many lines are no sensor identifier, and how many repeat
 * one, each with the first of their line numbers.
 */
export function sensorListNotices(summary: ProductBasicInfo): ScreenText[] {
  const told = (lines: readonly number[]) => lines.slice(0, LINES_TOLD).join(', ') + (lines.length > LINES_TOLD ? ', …' : '');
  const notices: ScreenText[] = [];
  const notice = (lines: readonly number[] | undefined, one: string, many: string) => {
    if (!lines?.length) return;
    notices.push({ key: lines.length === 1 ? one : many, params: { count: lines.length, lines: told(lines) } });
  };
  notice(
    summary.notIdentifierLines,
    '1 line is not a sensor identifier and will be skipped (line {{lines}})',
    '{{count}} lines are not sensor identifiers and will be skipped (lines {{lines}})',
  );
  notice(
    summary.repeatedLines,
    '1 line repeats an identifier and is counted once (line {{lines}})',
    '{{count}} lines repeat an identifier and are counted once (lines {{lines}})',
  );
  return notices;
}

/** What the screen says below "Error: invalid file" for a failed import. */
export function importFailureText(failure: unknown): ScreenText {
  if (failure instanceof ContentImportError) {
    switch (failure.fault) {
      case 'empty':
        return { key: 'The file is empty' };
      case 'no-identifier':
        return { key: 'The file holds no sensor identifier' };
      case 'old-format':
        return { key: 'Invalid CSV format (old version)' };
      case 'id-too-long':
        return { key: 'Invalid ID at line {{line}}: an identifier has at most 16 characters', params: { line: failure.line } };
      case 'not-a-package':
        return { key: 'The file is not a firmware package' };
    }
  }
  if (codeOf(failure) === ErrorCode.FS_BAD_PATH) return { key: 'The file could not be found: it may have been moved or deleted' };
  return { key: 'The file could not be read' };
}
