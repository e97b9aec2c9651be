import { inject, type Provider } from '@angular/core';
import { CommonFotaConfigInteractor, CommonProductInteractor, CommonProductRepository, CommonProductServerWorker } from '../../catalog';
import { CommonContextInteractor } from '../../common/context';
import { CommonDesktopWorker } from '../../common/desktop/common-desktop-worker';
import { CommonLanguageRepository, TranslationService } from '../../common/language';
import type { BridgePlatform } from '../../common/platform/bridge';
import { CommonFileStorageRepository, CommonFileStorageWorker } from '../../common/storage';
import { CommonSensorConfigurationPresenter } from '../../configuration/form/common-sensor-configuration-presenter';
import { CommonDongleInteractor } from '../../dongle/command/common-dongle-interactor';
import { CommonFotaInteractor } from '../../dongle/procedures/common-fota-interactor';
import { CommonDongleSerialWorker } from '../../dongle/transport/common-dongle-serial-worker';
import { CommonDongleTransport } from '../../dongle/transport/common-dongle-transport';
import { SessionInteractor, SessionLeases, SessionPresenter, SYSTEM_CLOCK } from '../../sessions';
import { CommonSensorConfigurationWorker } from '../../configuration/encoding/common-sensor-configuration-worker';
import { SessionCreateConfigurationInteractor } from '../../configuration/encoding/session-create-configuration-interactor';
import { SessionCreateConfigurationTlvWorker } from '../../configuration/encoding/session-create-configuration-tlv-worker';
import { SessionCreationPresenter } from '../../sessions/presenters/session-creation-presenter';
import { RunHandOff } from '../../sessions/run/run-hand-off';
import { SessionReportPdfInteractor } from '../../sessions/report/session-report-pdf-interactor';
import { provideAppTranslations } from '../i18n';
import { ConnectedProductContext } from './connected-product-context';
import { CONNECTION_STATUS_SOURCE, HOST_PLATFORM } from './host-tokens';

/** The program the application's leases and write locks name. */
const APP_PROGRAM = 'VELTO+ manager';

/**
 * Every interactor and worker of the application, made once, in one place: a reader finds where a
 * service comes from here. Screens get them by injection and never make their own.
 */
export function provideApplicationServices(platform: BridgePlatform): Provider[] {
  return [
    { provide: HOST_PLATFORM, useValue: platform },
    ...provideAppTranslations(),
    { provide: CommonContextInteractor, useFactory: () => new CommonContextInteractor() },
    { provide: CommonDesktopWorker, useFactory: () => new CommonDesktopWorker(inject(HOST_PLATFORM)) },
    {
      provide: CommonFileStorageRepository,
      useFactory: () => {
        const host = inject(HOST_PLATFORM);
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
      provide: CommonProductRepository,
      useFactory: () => {
        const host = inject(HOST_PLATFORM);
        return new CommonProductServerWorker({ https: host.https, settings: host.settings });
      },
    },
    {
      provide: CommonProductInteractor,
      useFactory: () =>
        new CommonProductInteractor({
          context: inject(CommonContextInteractor),
          language: inject(CommonLanguageRepository),
          server: inject(CommonProductRepository),
          storage: inject(CommonFileStorageRepository),
          concurrency: inject(HOST_PLATFORM).settings.catalogConcurrency,
        }),
    },
    { provide: CommonFotaConfigInteractor, useFactory: () => new CommonFotaConfigInteractor(inject(CommonProductInteractor)) },
    {
      provide: CommonDongleTransport,
      useFactory: () => {
        const host = inject(HOST_PLATFORM);
        return new CommonDongleSerialWorker({ serialFacility: host.serial, settings: host.settings });
      },
    },
    {
      provide: CommonDongleInteractor,
      useFactory: () =>
        new CommonDongleInteractor({
          commonContextInteractor: inject(CommonContextInteractor),
          commonDongleWorker: inject(CommonDongleTransport),
          commonFotaConfigInteractor: inject(CommonFotaConfigInteractor),
          settings: inject(HOST_PLATFORM).settings,
        }),
    },
    {
      provide: CommonFotaInteractor,
      useFactory: () =>
        new CommonFotaInteractor({
          commonContextInteractor: inject(CommonContextInteractor),
          commonProductInteractor: inject(CommonProductInteractor),
          commonDongleInteractor: inject(CommonDongleInteractor),
          connectionListener: new ConnectedProductContext(inject(CommonContextInteractor), inject(CommonProductInteractor)),
          settings: inject(HOST_PLATFORM).settings,
        }),
    },
    { provide: CONNECTION_STATUS_SOURCE, useExisting: CommonFotaInteractor },
    { provide: RunHandOff, useFactory: () => new RunHandOff() },
    {
      provide: SessionLeases,
      useFactory: () => {
        const account = inject(CommonDesktopWorker).account;
        return new SessionLeases({
          storage: inject(CommonFileStorageRepository),
          clock: SYSTEM_CLOCK,
          holder: { user: account?.user ?? 'unknown', machine: account?.machine ?? 'unknown', program: APP_PROGRAM },
        });
      },
    },
    {
      provide: SessionInteractor,
      useFactory: () => {
        const account = inject(CommonDesktopWorker).account;
        return new SessionInteractor({
          storage: inject(CommonFileStorageRepository),
          fotaConfiguration: inject(CommonFotaConfigInteractor),
          writer: `${APP_PROGRAM} ${account?.user ?? 'unknown'}@${account?.machine ?? 'unknown'}`,
        });
      },
    },
    {
      provide: CommonSensorConfigurationPresenter,
      useFactory: () => new CommonSensorConfigurationPresenter(inject(CommonProductInteractor), inject(TranslationService)),
    },
    {
      provide: SessionPresenter,
      useFactory: () => new SessionPresenter({ productNames: inject(CommonFotaConfigInteractor), translator: inject(TranslationService) }),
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
      useFactory: () => new SessionCreationPresenter({ files: inject(CommonFileStorageRepository), productNames: inject(CommonFotaConfigInteractor) }),
    },
    {
      provide: CommonSensorConfigurationWorker,
      useFactory: () => new SessionCreateConfigurationTlvWorker({ context: inject(CommonContextInteractor), catalog: inject(CommonProductInteractor) }),
    },
    {
      provide: SessionCreateConfigurationInteractor,
      useFactory: () => new SessionCreateConfigurationInteractor(inject(CommonSensorConfigurationWorker)),
    },
  ];
}
