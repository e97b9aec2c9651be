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
import { CommonDongleInteractor } from '../../dongle/command/common-dongle-interactor';
import { CommonFotaInteractor } from '../../dongle/procedures/common-fota-interactor';
import { CommonDongleSerialWorker } from '../../dongle/transport/common-dongle-serial-worker';
import type { CommonDongleTransport } from '../../dongle/transport/common-dongle-transport';
import { SessionInteractor, SessionLeases, SessionPresenter, SYSTEM_CLOCK, type LeaseHolder } from '../../sessions';
import { ConnectedProductContext } from './connected-product-context';

export interface CoreServiceOptions {
  /** The machine's facilities the core reaches: the catalog server and the serial ports. */
  platform: Pick<HostPlatform, 'https' | 'serial'>;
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
}

/** The services the page and the session runner share, each made once. */
export interface CoreServices {
  context: CommonContextInteractor;
  storage: CommonFileStorageRepository;
  /** The catalog server's client. */
  catalogServer: CommonProductRepository;
  catalog: CommonProductInteractor;
  fotaConfig: CommonFotaConfigInteractor;
  transport: CommonDongleTransport;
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
  const { platform, settings, storage } = options;
  const context = options.context ?? new CommonContextInteractor();
  const catalogServer = new CommonProductServerWorker({ https: platform.https, settings });
  const catalog = new CommonProductInteractor({
    context,
    language: options.language,
    server: catalogServer,
    storage,
    concurrency: settings.catalogConcurrency,
  });
  const fotaConfig = new CommonFotaConfigInteractor(catalog);
  const transport = new CommonDongleSerialWorker({ serialFacility: platform.serial, settings });
  const dongle = new CommonDongleInteractor({
    commonContextInteractor: context,
    commonDongleWorker: transport,
    commonFotaConfigInteractor: fotaConfig,
    settings,
  });
  const fota = new CommonFotaInteractor({
    commonContextInteractor: context,
    commonProductInteractor: catalog,
    commonDongleInteractor: dongle,
    connectionListener: new ConnectedProductContext(context, catalog),
    settings,
  });
  const repository = new SessionInteractor({ storage, fotaConfiguration: fotaConfig, writer: options.writer });
  const leases = new SessionLeases({ storage, clock: SYSTEM_CLOCK, holder: options.holder, isRunning: options.isRunning });
  const presenter = new SessionPresenter({ productNames: fotaConfig, translator: options.translator });
  return { context, storage, catalogServer, catalog, fotaConfig, transport, dongle, fota, repository, leases, presenter };
}
