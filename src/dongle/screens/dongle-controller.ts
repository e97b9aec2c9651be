import { Subject, type Observable, type Subscription } from 'rxjs';

import { CommonContextInteractor, ConnectedProduct } from '../../common/context';
import { Logger } from '../../common/logger/logger';
import { ConnectionStatus } from '../procedures/connection-status';
import type { DongleCatalog, DongleConnection, PinPrompt, ScreenPinPrompt } from './dongle-ports';

// The screen's logic; it logs under the screen's name.
const logger = new Logger('DongleComponent');

export type DisplayStatus = 'stopped' | 'started' | 'supported' | 'unsupported';

/** Which of the four panels the card shows. */
export type DonglePanel = 'working' | 'no-dongle' | 'unknown-dongle' | 'connected';

import { DONGLE_PARAMETERS_ROUTE } from '../procedures/common-fota-interactor';
import { dongleBadgeState, type DongleBadgeState } from './dongle-badge';

/** Pending this long after the connection call completed, the screen says it takes longer than usual. */
export const SLOW_CONNECTION_MS = 5000;
/** While a connection runs, how often the screen looks whether the port has opened (nothing notifies it). */
export const PORT_CHECK_MS = 500;

export interface DongleControllerDependencies {
  connection: DongleConnection;
  catalog: DongleCatalog;
  context: CommonContextInteractor;
  promptPin: ScreenPinPrompt;
}

/**
 * The dongle screen without its view: follows the connection status, names the dongle from the
 * catalog, runs Connect and Disconnect, and says which panel and buttons to show.
 */
export class DongleController {
  deviceStatus: ConnectionStatus = ConnectionStatus.DISCONNECTED;
  displayStatus: DisplayStatus = 'stopped';
  pending = false;
  timeout = false;
  lost = false;
  deviceName = '';
  deviceVersion = '';
  /** "Update the catalog" runs. */
  catalogUpdating = false;
  /** The last catalog update from this screen failed. */
  catalogFailed = false;

  private readonly subscriptions: Subscription[] = [];
  private slowTimer?: ReturnType<typeof setTimeout>;
  private portCheck?: ReturnType<typeof setInterval>;
  private shownWaiting = false;
  /** A connection this screen started whose call has not completed yet. */
  private connecting = false;
  /** Counts status changes, so that a late catalog answer does not describe a newer state. */
  private statusGeneration = 0;
  private destroyed = false;
  /** A PIN was typed in the running procedure: a further prompt means it was refused. */
  private pinTyped = false;
  private readonly changed = new Subject<void>();

  /** Emits whenever something the view shows changed outside a user event. */
  readonly changes: Observable<void> = this.changed.asObservable();

  constructor(private readonly dependencies: DongleControllerDependencies) {}

  get locked(): boolean {
    return !this.dependencies.connection.isUnlocked();
  }

  get blocked(): boolean {
    return this.dependencies.connection.isBlocked();
  }

  /** The pairing-key route is closed in the context store. */
  get navDisabled(): boolean {
    return !this.dependencies.context.getAccess(DONGLE_PARAMETERS_ROUTE);
  }

  get panel(): DonglePanel {
    if (this.pending || this.displayStatus === 'started') return 'working';
    if (this.displayStatus === 'stopped') return 'no-dongle';
    if (this.displayStatus === 'unsupported') return 'unknown-dongle';
    return 'connected';
  }

  get showConnect(): boolean {
    return this.displayStatus === 'stopped';
  }

  get showDisconnect(): boolean {
    return this.displayStatus !== 'stopped';
  }

  get showChangeKey(): boolean {
    return !this.pending && this.displayStatus === 'supported';
  }

  get changeKeyEnabled(): boolean {
    return !this.locked && !this.blocked && !this.navDisabled;
  }

  /** The lines under the spinner. */
  get showLostLine(): boolean {
    return this.lost && this.displayStatus === 'started';
  }

  get showSlowLine(): boolean {
    return this.pending && this.timeout && !this.waiting;
  }

  /** The procedure looks for a dongle that is not plugged in: no port is open yet. */
  get waiting(): boolean {
    return (
      this.pending &&
      this.deviceStatus === ConnectionStatus.CONNECTING &&
      this.dependencies.connection.getCurrentStatus() === ConnectionStatus.DISCONNECTED
    );
  }

  /** The dongle's state as the rail and the title bar show it. */
  get badgeState(): DongleBadgeState {
    const connection = this.dependencies.connection;
    return dongleBadgeState({
      status: this.deviceStatus,
      unlocked: connection.isUnlocked(),
      blocked: connection.isBlocked(),
      known: this.displayStatus === 'supported' ? true : this.displayStatus === 'unsupported' ? false : undefined,
    });
  }

  /** "Unlock" next to "Dongle is PIN locked": connects again, which asks for the PIN again. */
  get canUnlock(): boolean {
    return !this.pending && this.displayStatus === 'supported' && this.locked && !this.blocked;
  }

  async unlock(): Promise<void> {
    if (!this.canUnlock) return;
    await this.stopConnection();
    if (!this.destroyed) await this.startConnection();
  }

  /** "Update the catalog" next to "Unknown dongle": updates it, then connects again. */
  async updateCatalogAndReconnect(): Promise<void> {
    if (this.catalogUpdating) return;
    this.catalogUpdating = true;
    this.catalogFailed = false;
    this.changed.next();
    try {
      await this.dependencies.catalog.update();
    } catch (failure) {
      logger.warn('Catalog update from the dongle screen failed:', failure);
      this.catalogFailed = true;
    }
    this.catalogUpdating = false;
    if (this.destroyed) return;
    this.changed.next();
    await this.stopConnection();
    if (!this.destroyed) await this.startConnection();
  }

  /** The screen opens: the current status is shown, then the status and failure streams are followed. */
  open(): void {
    const connection = this.dependencies.connection;
    this.applyStatus(connection.getCurrentStatus(), undefined);
    this.subscriptions.push(connection.watchStatus().subscribe((status) => this.onStatus(status)));
    this.subscriptions.push(
      connection.watchFailed().subscribe(() => {
        logger.info('Connection failed');
        void this.stopConnection();
      }),
    );
  }

  /**
   * One value of the route's `action` parameter. Answers false when there is none, so that the view
   * opens the route again with "connect".
   */
  onAction(action: string | null | undefined): boolean {
    if (action === null || action === undefined) return false;
    const status = this.deviceStatus;
    if (action === 'connect') {
      const noProduct = this.dependencies.context.get(ConnectedProduct) === undefined;
      if (
        status === ConnectionStatus.DISCONNECTED ||
        status === ConnectionStatus.DISCONNECTING ||
        (status === ConnectionStatus.CONNECTED && noProduct)
      ) {
        void this.startConnection();
      }
    } else if (action === 'disconnect') {
      if (status === ConnectionStatus.CONNECTED || status === ConnectionStatus.CONNECTING) void this.stopConnection();
    }
    return true;
  }

  async startConnection(): Promise<void> {
    logger.info('Start connection');
    this.pending = true;
    this.connecting = true;
    this.pinTyped = false;
    this.watchPort();
    this.changed.next();
    try {
      await this.dependencies.connection.startConnection(this.promptPin);
    } catch (failure) {
      logger.error('Connection failed:', failure);
    } finally {
      this.connecting = false;
    }
    // The procedure ends by publishing the status that holds, which is no change when the screen
    // already showed it (a "connect" on a connected dongle without product): the screen settles
    // on it all the same, rather than stay on "Processing...".
    const holds = this.dependencies.connection.getCurrentStatus();
    if (this.pending && !this.destroyed && holds === this.deviceStatus) this.applyStatus(holds, this.deviceStatus);
    this.feedSlowTimer();
    this.changed.next();
  }

  /** The PIN dialog as the procedure calls it. */
  private readonly promptPin: PinPrompt = async (remainingAttempts) => {
    logger.info(`PIN prompt. Estimated remaining attempts: ${remainingAttempts}`);
    // Asked again within one procedure: the PIN typed before was refused.
    const pin = await this.dependencies.promptPin(remainingAttempts, this.pinTyped);
    if (typeof pin === 'string') this.pinTyped = true;
    return pin;
  };

  async stopConnection(): Promise<void> {
    logger.info('Stop connection');
    this.pending = true;
    const connection = this.dependencies.connection;
    // A procedure still waiting for a dongle must end, or plugging one in later would connect it.
    if (this.connecting || this.deviceStatus === ConnectionStatus.CONNECTING) connection.abortConnection();
    this.changed.next();
    try {
      await connection.stopConnection();
    } catch (failure) {
      logger.error('Disconnection failed:', failure);
    }
    // Already shown as disconnected (the dongle was pulled out before the stop): the stop's own
    // DISCONNECTED is a repeat that no watcher hears, so the screen settles here.
    if (this.deviceStatus === ConnectionStatus.DISCONNECTED && connection.getCurrentStatus() === ConnectionStatus.DISCONNECTED) {
      this.applyStatus(ConnectionStatus.DISCONNECTED, ConnectionStatus.DISCONNECTED);
    }
    this.changed.next();
  }

  /** The screen is left: its watches end; a running procedure goes on. */
  destroy(): void {
    this.destroyed = true;
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    this.subscriptions.length = 0;
    clearTimeout(this.slowTimer);
    clearInterval(this.portCheck);
    this.changed.complete();
  }

  /** Nothing says when the port opens: while pending, the screen looks, to leave the waiting state. */
  private watchPort(): void {
    clearInterval(this.portCheck);
    if (this.destroyed) return;
    this.shownWaiting = this.waiting;
    this.portCheck = setInterval(() => {
      if (!this.pending) {
        clearInterval(this.portCheck);
        this.portCheck = undefined;
      }
      if (this.waiting !== this.shownWaiting) {
        this.shownWaiting = this.waiting;
        this.changed.next();
      }
    }, PORT_CHECK_MS);
  }

  private feedSlowTimer(): void {
    clearTimeout(this.slowTimer);
    if (this.destroyed) return;
    this.slowTimer = setTimeout(() => {
      this.timeout = true;
      this.changed.next();
    }, SLOW_CONNECTION_MS);
  }

  private onStatus(status: ConnectionStatus): void {
    if (status === this.deviceStatus) return;
    const previous = this.deviceStatus;
    this.applyStatus(status, previous);
  }

  private applyStatus(status: ConnectionStatus, previous: ConnectionStatus | undefined): void {
    this.deviceStatus = status;
    this.timeout = false;
    const generation = ++this.statusGeneration;
    switch (status) {
      case ConnectionStatus.CONNECTING:
        this.clearDevice();
        this.lost = previous === ConnectionStatus.CONNECTED;
        this.displayStatus = 'started';
        break;
      case ConnectionStatus.DISCONNECTING:
        this.clearDevice();
        this.displayStatus = 'started';
        break;
      case ConnectionStatus.CONNECTED:
        this.displayStatus = 'started';
        void this.describeDongle(generation);
        break;
      default:
        this.clearDevice();
        this.displayStatus = 'stopped';
        this.pending = false;
    }
    this.shownWaiting = this.waiting;
    this.changed.next();
  }

  /** Names the connected dongle from the catalog, then shows it as known or unknown. */
  private async describeDongle(generation: number): Promise<void> {
    const version = this.dependencies.connection.getKnownVersion();
    let name = this.deviceName;
    let shownVersion = this.deviceVersion;
    if (version) {
      try {
        const known = await this.dependencies.catalog.hasProduct(version);
        name = known ? await this.dependencies.catalog.getProductName(version) : '';
        shownVersion = known ? version : '';
      } catch (failure) {
        logger.warn('Dongle not found in the catalog:', failure);
        name = '';
        shownVersion = '';
      }
    }
    // A newer status came while the catalog answered: that one is shown.
    if (generation !== this.statusGeneration || this.destroyed) return;
    this.deviceName = name;
    this.deviceVersion = shownVersion;
    this.displayStatus = this.deviceName ? 'supported' : 'unsupported';
    this.pending = false;
    this.changed.next();
  }

  private clearDevice(): void {
    this.lost = false;
    this.deviceName = '';
    this.deviceVersion = '';
  }
}
