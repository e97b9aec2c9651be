/*
 * Builds the provider list that ties the application's services to Angular's injector. The host
 * platform goes in as a ready value, and the services built here come from factories that run when
 * first injected. Storage, language and desktop access are made over that platform and feed one
 * call to `createCoreServices`. Its result is held under one private token, from which the core's
 * services are handed out singly. The report, creation and configuration services are then built
 * on those.
 */
import { inject, InjectionToken, type Provider } from '@angular/core';
import { CommonFotaConfigInteractor, CommonProductInteractor, CommonProductRepository } from '../../catalog';
import { CommonContextInteractor } from '../../common/context';
import { CommonDesktopWorker } from '../../common/desktop/common-desktop-worker';
import { CommonLanguageRepository, TranslationService } from '../../common/language';
import type { BridgePlatform } from '../../common/platform/bridge';
import { CommonFileStorageRepository, CommonFileStorageWorker } from '../../common/storage';
import { CommonSensorConfigurationPresenter } from '../../configuration/form/common-sensor-configuration-presenter';
import { CommonDongleInteractor } from '../../dongle/command/common-dongle-interactor';
import { CommonFotaInteractor } from '../../dongle/procedures/common-fota-interactor';
import { CommonDongleTransport } from '../../dongle/transport/common-dongle-transport';
import { SessionInteractor, SessionLeases, SessionPresenter } from '../../sessions';
import { CommonSensorConfigurationWorker } from '../../configuration/encoding/common-sensor-configuration-worker';
import { SessionCreateConfigurationInteractor } from '../../configuration/encoding/session-create-configuration-interactor';
import { SessionCreateConfigurationTlvWorker } from '../../configuration/encoding/session-create-configuration-tlv-worker';
import { SessionCreationPresenter } from '../../sessions/presenters/session-creation-presenter';
import { RunHandOff } from '../../sessions/run/run-hand-off';
import { SessionReportPdfInteractor } from '../../sessions/report/session-report-pdf-interactor';
import { provideAppTranslations } from '../i18n';
import { createCoreServices, type CoreServices } from './core-services';
import { CONNECTION_STATUS_SOURCE, HOST_PLATFORM } from './host-tokens';

/** The program the application's leases and write locks name. */
const APP_PROGRAM = 'VELTO+ manager';

/** The core's services, made once by `createCoreServices` over the host platform. */
const CORE_SERVICES = new InjectionToken<CoreServices>('CORE_SERVICES');

/** A provider of one of the core's services. */
function fromCore(token: unknown, pick: (core: CoreServices) => unknown): Provider {
  // Whichever core token is asked for first builds the whole graph, and later ones pick from that
  // same object. So the `CommonDongleInteractor` a screen gets is the one `CommonFotaInteractor`
  // works with, and both see the same connection.
  return { provide: token, useFactory: () => pick(inject(CORE_SERVICES)) };
}

/**
 * Every interactor and worker of the application, made once, in one place: a reader finds where a
 * service comes from here. Screens get them by injection and never make their own. The core's
 * services come from `createCoreServices`, which the session runner uses too.
 */
export function provideApplicationServices(platform: BridgePlatform): Provider[] {
  // Factories find their parts by token when they run, so a service may stand above the ones it
  // needs. `CONNECTION_STATUS_SOURCE` uses `useExisting` to share the one `CommonFotaInteractor`;
  // `useClass` would make a second instance.
  return [
    { provide: HOST_PLATFORM, useValue: platform },
    ...provideAppTranslations(),
    { provide: CommonDesktopWorker, useFactory: () => new CommonDesktopWorker(inject(HOST_PLATFORM)) },
    {
      provide: CommonFileStorageRepository,
      useFactory: () => {
        const host = inject(HOST_PLATFORM);
        // The sessions folder is read from the settings once, when storage is first made, while
        // the language repository below receives the settings object itself.
        return new CommonFileStorageWorker({
          fileSystem: host.fileSystem,
          folders: host.shell.folders,
          isWindows: host.shell.isWindows,
          sessionsFolder: host.settings.sessionsFolder,
        });
      },
    },
    {
      provide: CommonLanguageRepository,
      useFactory: () => {
        const host = inject(HOST_PLATFORM);
        return new CommonLanguageRepository(inject(TranslationService), host.keyValue, host.shell, host.settings);
      },
    },
    {
      provide: CORE_SERVICES,
      useFactory: () => {
        const host = inject(HOST_PLATFORM);
        const desktop = inject(CommonDesktopWorker);
        const account = desktop.account;
        // A missing account, or a missing field in it, becomes 'unknown'. User 'ana' on machine
        // 'pc1' gives the writer 'VELTO+ manager ana@pc1'; without an account it is 'VELTO+
        // manager unknown@unknown'.
        const user = account?.user ?? 'unknown';
        const machine = account?.machine ?? 'unknown';
        // No context, catalog server or tuning is passed, so the core makes its own context, uses
        // its default waits, and builds the server client over the platform's `https`; it throws
        // if that facility is undefined.
        return createCoreServices({
          platform: host,
          settings: host.settings,
          storage: inject(CommonFileStorageRepository),
          language: inject(CommonLanguageRepository),
          translator: inject(TranslationService),
          // The host's process: a lease left by an application closed during a run is seen to be stale at the next start.
          holder: { user, machine, program: APP_PROGRAM, pid: desktop.processId },
          isRunning: desktop.isProcessRunning,
          writer: `${APP_PROGRAM} ${user}@${machine}`,
        });
      },
    },
    fromCore(CommonContextInteractor, (core) => core.context),
    fromCore(CommonProductRepository, (core) => core.catalogServer),
    fromCore(CommonProductInteractor, (core) => core.catalog),
    fromCore(CommonFotaConfigInteractor, (core) => core.fotaConfig),
    fromCore(CommonDongleTransport, (core) => core.transport),
    fromCore(CommonDongleInteractor, (core) => core.dongle),
    fromCore(CommonFotaInteractor, (core) => core.fota),
    { provide: CONNECTION_STATUS_SOURCE, useExisting: CommonFotaInteractor },
    fromCore(SessionLeases, (core) => core.leases),
    fromCore(SessionInteractor, (core) => core.repository),
    fromCore(SessionPresenter, (core) => core.presenter),
    { provide: RunHandOff, useFactory: () => new RunHandOff() },
    {
      provide: CommonSensorConfigurationPresenter,
      useFactory: () => new CommonSensorConfigurationPresenter(inject(CommonProductInteractor), inject(TranslationService)),
    },
    {
      provide: SessionReportPdfInteractor,
      useFactory: () =>
        new SessionReportPdfInteractor({
          repository: inject(SessionInteractor),
          storage: inject(CommonFileStorageRepository),
          presenter: inject(SessionPresenter),
          configuration: inject(CommonSensorConfigurationPresenter),
        }),
    },
    {
      provide: SessionCreationPresenter,
      // The product names come from the same `CommonFotaConfigInteractor` that the core gave
      // `SessionPresenter`, so both draw them from one source.
      useFactory: () => new SessionCreationPresenter({ files: inject(CommonFileStorageRepository), productNames: inject(CommonFotaConfigInteractor) }),
    },
    {
      provide: CommonSensorConfigurationWorker,
      // Registered under the general worker's token, which is what the interactor below asks for:
      // another encoding can be put in here without touching that interactor. The context is the
      // core's own, the one in which the connected product is recorded.
      useFactory: () => new SessionCreateConfigurationTlvWorker({ context: inject(CommonContextInteractor), catalog: inject(CommonProductInteractor) }),
    },
    {
      provide: SessionCreateConfigurationInteractor,
      useFactory: () => new SessionCreateConfigurationInteractor(inject(CommonSensorConfigurationWorker)),
    },
  ];
}
