import {
  CommonFotaConfigInteractor,
  CommonProductInteractor,
  CommonProductServerWorker,
  type CatalogLanguageSource,
  type CommonProductRepository,
} from '../../catalog';
import { CommonContextInteractor } from '../../common/context';
import type { TranslationService } from '../../common/language';
import type { HostPlatform } from '../../common/platform';
import type { AppSettings } from '../../common/settings/app-settings';
import type { CommonFileStorageRepository } from '../../common/storage';
import { CommonDongleInteractor, type DeadlineAllowances } from '../../dongle/command/common-dongle-interactor';
import { CommonFotaInteractor, type FotaProcedureTimings } from '../../dongle/procedures/common-fota-interactor';
import { CommonDongleSerialWorker } from '../../dongle/transport/common-dongle-serial-worker';
import { SessionInteractor, SessionLeases, SessionPresenter, SYSTEM_CLOCK, type LeaseHolder } from '../../sessions';
import { ConnectedProductContext } from './connected-product-context';

/**
 * Waits and allowances other than the application's own, each left at the application's value
 * when absent: the tests' rigs make the same graph with quick ones.
 */
export interface CoreTuning {
  /** Between attempts to open a dongle's port. */
  connectDelayMs?: number;
  /** After "ATO", before the first FOTA request. */
  fotaModeSettleMs?: number;
  /** The most report records the command layer keeps for one exchange. */
  maxReportRecords?: number;
  deadlines?: DeadlineAllowances;
  procedures?: Partial<FotaProcedureTimings>;
  /** The time the repository writes into session files and report names. */
  now?: () => Date;
  /** The pause before the catalog reloads in a new language. */
  catalogReloadPauseMs?: number;
}

export interface CoreServiceOptions {
  /** The machine's facilities the core reaches: the serial ports, and the catalog server's address. */
  platform: Pick<HostPlatform, 'serial'> & Partial<Pick<HostPlatform, 'https'>>;
  /** The catalog server's client; by default the one that reaches `settings.serverUrl` over `platform.https`. */
  catalogServer?: CommonProductRepository;
  settings: AppSettings;
  /** The application's folders and files. */
  storage: CommonFileStorageRepository;
  /** The catalog's language: the page's chosen one, or a fixed one. */
  language: CatalogLanguageSource;
  translator: TranslationService;
  /** Who holds the leases of runs, and who writes session files (the write locks name it). */
  holder: LeaseHolder;
  writer: string;
  /** Whether a process of this machine still runs (the host can tell; the page cannot). */
  isRunning?: (pid: number) => boolean | Promise<boolean>;
  context?: CommonContextInteractor;
  tuning?: CoreTuning;
}

/** The services the page and the session runner share, each made once. */
export interface CoreServices {
  context: CommonContextInteractor;
  storage: CommonFileStorageRepository;
  /** The catalog server's client. */
  catalogServer: CommonProductRepository;
  catalog: CommonProductInteractor;
  fotaConfig: CommonFotaConfigInteractor;
  transport: CommonDongleSerialWorker;
  dongle: CommonDongleInteractor;
  fota: CommonFotaInteractor;
  repository: SessionInteractor;
  leases: SessionLeases;
  presenter: SessionPresenter;
}

/**
 * The one wiring of the core's service graph: the page's composition root hands its results to
 * Angular, the session runner uses them over the host's Node facilities. No framework here.
 */
export function createCoreServices(options: CoreServiceOptions): CoreServices {
  const { platform, settings, storage, tuning = {} } = options;
  const context = options.context ?? new CommonContextInteractor();
  const catalogServer = options.catalogServer ?? new CommonProductServerWorker({ https: required(platform.https, 'https'), settings });
  const catalog = new CommonProductInteractor({
    context,
    language: options.language,
    server: catalogServer,
    storage,
    concurrency: settings.catalogConcurrency,
    reloadPauseMs: tuning.catalogReloadPauseMs,
  });
  const fotaConfig = new CommonFotaConfigInteractor(catalog);
  const transport = new CommonDongleSerialWorker({ serialFacility: platform.serial, settings, connectDelayMs: tuning.connectDelayMs });
  const dongle = new CommonDongleInteractor({
    commonContextInteractor: context,
    commonDongleWorker: transport,
    commonFotaConfigInteractor: fotaConfig,
    settings,
    fotaModeSettleMs: tuning.fotaModeSettleMs,
    maxReportRecords: tuning.maxReportRecords,
    ...tuning.deadlines,
  });
  const fota = new CommonFotaInteractor({
    commonContextInteractor: context,
    commonProductInteractor: catalog,
    commonDongleInteractor: dongle,
    connectionListener: new ConnectedProductContext(context, catalog),
    settings,
    timings: tuning.procedures,
  });
  const repository = new SessionInteractor({ storage, fotaConfiguration: fotaConfig, writer: options.writer, now: tuning.now });
  const leases = new SessionLeases({ storage, clock: SYSTEM_CLOCK, holder: options.holder, isRunning: options.isRunning });
  const presenter = new SessionPresenter({ productNames: fotaConfig, translator: options.translator });
  return { context, storage, catalogServer, catalog, fotaConfig, transport, dongle, fota, repository, leases, presenter };
}

function required<T>(facility: T | undefined, name: string): T {
  if (facility === undefined) throw new Error(`The core needs the ${name} facility, or a catalog server of its own`);
  return facility;
}
