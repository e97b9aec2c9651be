/*
 * Keeps the state shown around the current screen in signals and carries out the actions started
 * from there. Dongle statuses arrive by subscription, while the catalog status, route accesses and
 * running operation are read from the shared context by a timer; both paths end in
 * applyConnection(), which derives the switch and badge from one snapshot. Navigation events
 * update the current address and then move the focus. Actions either navigate, leaving the dongle
 * work to the dongle screen, or open an alert whose buttons start a download or a catalog update.
 */
import { afterNextRender, Component, computed, DestroyRef, ElementRef, inject, Injector, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router, RouterOutlet } from '@angular/router';
import { AlertController, IonButton, IonIcon, IonProgressBar, IonToggle } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline } from 'ionicons/icons';
import { filter, interval } from 'rxjs';
import { CommonFotaConfigInteractor, CommonProductInteractor, describeCatalogStatus } from '../../catalog';
import { CatalogUpdateStatus, CommonContextInteractor, ConnectedProduct, DongleOperation } from '../../common/context';
import { CommonDesktopWorker } from '../../common/desktop/common-desktop-worker';
import { TranslationService } from '../../common/language';
import { Logger } from '../../common/logger/logger';
import { ConnectionStatus } from '../../dongle/procedures/connection-status';
import { DONGLE_BADGES, dongleBadgeState, type DongleBadgeState } from '../../dongle/screens/dongle-badge';
import { DongleMarkComponent } from '../../dongle/screens/dongle-mark.component';
import { CONNECTION_STATUS_SOURCE } from '../core/host-tokens';
import { focusScreenStart, overlayShown } from '../core/screen-focus';
import { ChangeLanguageDialog } from '../language/change-language-dialog';
import { MakerLogoComponent } from './maker-logo.component';

addIcons({ 'cloud-offline-outline': cloudOfflineOutline });

const logger = new Logger('CoreNavigationComponent');

/** How often the view reads the catalog status and the route accesses again; neither notifies. */
const REFRESH_MS = 250;

/**
 * The route serves three purposes: the navigation target, the key for the access lookup in the
 * context, and the item held in disabledRoutes.
 */
interface RailEntry {
  label: string;
  icon: string;
  route: string;
  /** The Dongle entry carries the connection badge and is never disabled. */
  dongle?: boolean;
}

const RAIL: readonly RailEntry[] = [
  { label: 'Sessions', icon: 'radio-outline', route: '/sessions' },
  { label: 'Dongle', icon: 'hardware-chip-outline', route: '/dongle', dongle: true },
  { label: 'Settings', icon: 'options-outline', route: '/settings' },
];

/**
 * While updating is true the other three flags are held false; otherwise they are independent and
 * several can be true together. Keep the fields primitive, because refresh() compares them one by
 * one with !==.
 */
interface StatusView {
  updating: boolean;
  showUpgrade: boolean;
  showError: boolean;
  /** The last update or reload failed: the catalog in use is an older one, or none. */
  showNotUpdated: boolean;
}

/** The title bar, the navigation rail and the area where the current screen is shown. */
@Component({
  selector: 'app-core-navigation',
  imports: [RouterOutlet, IonButton, IonIcon, IonProgressBar, IonToggle, TranslatePipe, MakerLogoComponent, DongleMarkComponent],
  templateUrl: './core-navigation.component.html',
  styleUrl: './core-navigation.component.scss',
})
export class CoreNavigationComponent {
  private readonly router = inject(Router);
  private readonly context = inject(CommonContextInteractor);
  private readonly desktop = inject(CommonDesktopWorker);
  private readonly alerts = inject(AlertController);
  private readonly translation = inject(TranslationService);
  private readonly languageDialog = inject(ChangeLanguageDialog);
  private readonly catalog = inject(CommonProductInteractor);
  private readonly fotaConfig = inject(CommonFotaConfigInteractor);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);

  readonly rail = RAIL;
  readonly isWindows = this.desktop.isWindows;
  readonly isDongleConnected = signal(false);
  readonly isDongleSwitchDisabled = signal(false);
  /** The dongle's state as the rail badge and the switch show it. */
  readonly dongleState = signal<DongleBadgeState>('disconnected');
  readonly dongleBadge = computed(() => DONGLE_BADGES[this.dongleState()]);
  /**
   * The last status received, unmasked. It is kept apart from the signals because
   * applyConnection() may show CONNECTED in its place; once the operation ends, the next pass
   * shows this value again.
   */
  private connectionStatus = ConnectionStatus.DISCONNECTED;
  private readonly connection = inject(CONNECTION_STATUS_SOURCE);
  readonly status = signal<StatusView>({ updating: false, showUpgrade: false, showError: false, showNotUpdated: false });
  readonly disabledRoutes = signal<ReadonlySet<string>>(new Set());
  /**
   * The router's url is a plain property, so it is copied into a signal for views that call
   * isActive() to follow it.
   */
  readonly currentUrl = signal(this.router.url);

  constructor() {
    const destroyRef = inject(DestroyRef);
    // Read before subscribing, so the first refresh() has a real status even if the stream emits
    // nothing on subscription.
    this.connectionStatus = this.connection.getCurrentStatus();
    this.connection
      .watchStatus()
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((status) => {
        this.connectionStatus = status;
        this.applyConnection();
      });
    this.router.events
      .pipe(
        filter((event) => event instanceof NavigationEnd),
        takeUntilDestroyed(destroyRef),
      )
      .subscribe(() => {
        this.currentUrl.set(this.router.url);
        this.focusScreen();
      });
    // The interval's first tick comes after 250 ms, so this call fills the signals without that
    // delay.
    this.refresh();
    interval(REFRESH_MS).pipe(takeUntilDestroyed(destroyRef)).subscribe(() => this.refresh());
  }

  /**
   * After a change of screen the focus goes to the new screen's start (its heading, or the first
   * field of a form), unless a dialog shown meanwhile holds it.
   */
  private focusScreen(): void {
    // The new screen may not be rendered yet when the navigation ends, so the search waits for the
    // next render. The injector is passed explicitly because this runs from a subscription,
    // outside an injection context.
    afterNextRender(
      () => {
        // Tested inside the callback rather than when it is scheduled, so a dialog opened in
        // between also counts.
        if (overlayShown()) return;
        // The router places a screen beside its outlet, not inside it, hence the sibling search
        // without the outlet itself. The last match is taken in case more than one element is
        // present.
        const screens = this.element.nativeElement.querySelectorAll('.content > :not(router-outlet)');
        const screen = screens[screens.length - 1];
        if (screen) focusScreenStart(screen);
      },
      { injector: this.injector },
    );
  }

  /** The catalog's status record, or a fresh one (no value, no flags) when none is stored. */
  get updateStatus(): CatalogUpdateStatus {
    // The fresh record is not stored in the context, so changes made to it would be lost.
    return this.context.get(CatalogUpdateStatus) ?? new CatalogUpdateStatus();
  }

  isDisabled(route: string): boolean {
    return !this.context.getAccess(route);
  }

  isActive(route: string): boolean {
    // The query and fragment are cut first, so '/dongle?action=connect' gives '/dongle'. The added
    // slash below lets '/sessions/4' match '/sessions' while '/sessions-old' does not.
    const path = this.currentUrl().split(/[?#]/)[0];
    return path === route || path.startsWith(`${route}/`);
  }

  /** The dongle switch: the dongle screen carries the action out. */
  onChange(): void {
    if (this.isDongleSwitchDisabled()) return;
    const action = this.isDongleConnected() ? 'disconnect' : 'connect';
    const queryParams: Record<string, string> = { action };
    // On the dongle screen already, a new address makes it run the action again.
    if (this.router.url.startsWith('/dongle')) queryParams['refresh'] = String(Math.random());
    // Replacing the address keeps repeated switching from adding entries to the browser history.
    void this.router.navigate(['/dongle'], { queryParams, replaceUrl: true });
  }

  go(entry: RailEntry): void {
    // Asks the context directly instead of reading disabledRoutes, which can lag behind by up to
    // one refresh interval.
    if (!entry.dongle && this.isDisabled(entry.route)) return;
    void this.router.navigateByUrl(entry.route, { replaceUrl: true });
  }

  async changeLanguage(): Promise<void> {
    try {
      // open() completes after the dialog closes, so the catch also covers a failure while the
      // chosen language is applied.
      await this.languageDialog.open();
    } catch (failure) {
      logger.error('The language dialog could not be opened:', failure);
    }
  }

  /** The upgrade alert: the new version, and a button to its download page. */
  async showUpgradeAlert(): Promise<void> {
    const t = (key: string, parameters?: Record<string, unknown>) => this.translation.instant(key, parameters);
    const status = this.updateStatus;
    const url = status.upgradeUrl && /^https?:\/\//i.test(status.upgradeUrl) ? status.upgradeUrl : t('NorvaneUrl');
    const alert = await this.alerts.create({
      header: t('Application upgrade available'),
      subHeader: status.upgradeVersion ? t('New version: {{version}}', { version: status.upgradeVersion }) : undefined,
      message: t('An upgrade of the application is available. Go to Norvane website to download the new version'),
      cssClass: 'upgrade-alert',
      buttons: [
        { text: t('OK'), role: 'cancel' },
        { text: t('Download'), role: 'confirm', handler: () => void this.openExternal(url) },
      ],
    });
    // Completes once the alert is shown, not when it is closed. The download runs from the button
    // handler, which returns undefined instead of a promise, so the alert closes without waiting
    // for it.
    await alert.present();
  }

  showErrorAlert(): Promise<void> {
    return this.alert(
      'Catalog update error',
      'Some sensors available on the server could not be loaded. Contact Norvane support if the problem persists',
      'catalog-error-alert',
    );
  }

  /** Why the catalog is not up to date, when it last was, and a way to try again. */
  async showNotUpdatedAlert(): Promise<void> {
    const t = (key: string, parameters?: Record<string, unknown>) => this.translation.instant(key, parameters);
    // Without a language in use, the status is described for 'en-US'. The result holds keys and
    // parameters, not finished text, so both parts are still translated below.
    const text = describeCatalogStatus(this.updateStatus, this.translation.currentLanguage ?? 'en-US');
    const alert = await this.alerts.create({
      header: t('Catalog not updated'),
      message: `${t(text.key, text.parameters)}. ${t(text.lastUpdate.key, text.lastUpdate.parameters)}`,
      cssClass: 'catalog-offline-alert',
      buttons: [
        { text: t('Try again'), handler: () => void this.updateCatalog() },
        { text: t('OK'), role: 'cancel' },
      ],
    });
    await alert.present();
  }

  /**
   * The two updates run in sequence, and a rejection of the first skips the second. Failures end
   * here because the alert button discards the promise; the view learns the outcome from the
   * status record at a later refresh().
   */
  private async updateCatalog(): Promise<void> {
    try {
      await this.catalog.update();
      await this.fotaConfig.update();
    } catch (failure) {
      logger.warn('Catalog update failed', failure);
    }
  }

  openNorvaneSite(): Promise<void> {
    return this.openExternal(this.translation.instant('NorvaneUrl'));
  }

  private async openExternal(url: string): Promise<void> {
    try {
      await this.desktop.openExternal(url);
    } catch (failure) {
      logger.error('The web site could not be opened:', failure);
    }
  }

  /**
   * The switch and the badge. While an operation restarts the dongle (the key change) they keep
   * showing a connected, busy dongle: the restart's passing statuses are part of the operation.
   */
  private applyConnection(): void {
    // The mere presence of the record marks an operation as running. For example, with a received
    // status of DISCONNECTED during a key change, the switch stays on but disabled; when the
    // record is gone, the next pass turns it off.
    const operationRunning = this.context.get(DongleOperation) !== undefined;
    const status = operationRunning ? ConnectionStatus.CONNECTED : this.connectionStatus;
    this.isDongleConnected.set(status === ConnectionStatus.CONNECTED);
    this.isDongleSwitchDisabled.set(operationRunning || status === ConnectionStatus.CONNECTING || status === ConnectionStatus.DISCONNECTING);
    // Three cases reach the badge: no product record gives undefined, a record with an empty name
    // gives false, and a named one gives true.
    const product = this.context.get(ConnectedProduct);
    this.dongleState.set(
      dongleBadgeState({
        status,
        unlocked: this.connection.isUnlocked(),
        blocked: this.connection.isBlocked(),
        known: product === undefined ? undefined : product.name !== '',
        operationRunning,
      }),
    );
  }

  /**
   * Runs four times a second, so the object and the set built here are written to their signals
   * only when their content differs. Signals compare by identity, and setting a fresh but equal
   * object each time would notify the view on every tick.
   */
  private refresh(): void {
    this.applyConnection();
    const status = this.updateStatus;
    const updating = status.value === 'updating';
    const next: StatusView = {
      updating,
      showUpgrade: !updating && status.shouldUpgrade,
      showError: !updating && status.versionErrorOnly,
      showNotUpdated: !updating && status.failure !== undefined,
    };
    const current = this.status();
    if ((Object.keys(next) as (keyof StatusView)[]).some((key) => current[key] !== next[key])) this.status.set(next);
    const disabled = new Set(RAIL.filter((entry) => !entry.dongle && this.isDisabled(entry.route)).map((entry) => entry.route));
    const previous = this.disabledRoutes();
    // Equal sizes with every new route already present mean equal sets. Going from {'/sessions'}
    // to {'/settings'} keeps the size at 1, but '/settings' is missing from the previous set, so
    // the signal is updated.
    if (disabled.size !== previous.size || [...disabled].some((route) => !previous.has(route))) this.disabledRoutes.set(disabled);
  }

  /**
   * Title and message are translation keys, translated when the alert opens; an alert already on
   * screen keeps its texts if the language changes.
   */
  private async alert(title: string, message: string, cssClass: string): Promise<void> {
    const t = (key: string) => this.translation.instant(key);
    const alert = await this.alerts.create({ header: t(title), message: t(message), cssClass, buttons: [t('OK')] });
    await alert.present();
  }
}
