/*
 * Connects the dongle page to its controller. The controller is built while the fields are
 * initialised, from injected procedures and the PIN dialog; on init it is opened first and then
 * given the `action` query parameter each time the parameters change. The button handlers only
 * pass the request on to the controller, or navigate to the parameters page, so the connection
 * logic stays out of this class.
 */
import { Component, DestroyRef, inject, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButton, IonCard, IonContent, IonIcon, IonSpinner } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cloudDownloadOutline, keyOutline, lockOpenOutline } from 'ionicons/icons';

import { CommonProductInteractor } from '../../catalog';
import { CommonContextInteractor } from '../../common/context';
import { HOST_PLATFORM } from '../../app/core/host-tokens';
import { CommonFotaInteractor } from '../procedures/common-fota-interactor';
import { DONGLE_SERIAL_CONFIG } from '../transport/common-dongle-serial-worker';
import { DongleController } from './dongle-controller';
import { DongleMarkComponent } from './dongle-mark.component';
import { DonglePictureComponent } from './dongle-picture.component';
import { DongleStatusLineComponent } from './dongle-status-line.component';
import { DonglePinDialog } from './pin-dialog';
import { bindToScreen } from '../../app/core/screen-controller';

addIcons({ 'cloud-download-outline': cloudDownloadOutline, 'key-outline': keyOutline, 'lock-open-outline': lockOpenOutline });

/** The dongle screen: whether a dongle is plugged in, connected, known, unlocked or blocked. */
@Component({
  selector: 'app-dongle',
  imports: [IonContent, IonButton, IonCard, IonIcon, IonSpinner, TranslatePipe, DonglePictureComponent, DongleStatusLineComponent, DongleMarkComponent],
  templateUrl: './dongle.component.html',
  styleUrl: './dongle-screens.scss',
})
export class DongleComponent implements OnInit {
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly destroyRef = inject(DestroyRef);
  private readonly pinDialog = inject(DonglePinDialog);

  /** The ports the procedure watches while it waits: the configured one, or the USB ports by the dongle's ids. */
  private readonly donglePort = inject(HOST_PLATFORM).settings.donglePort?.trim() ?? '';
  /**
   * A missing port setting, or one of blanks only, has become '' by now and selects the USB
   * wording. The double braces are placeholders for the translation, not Angular bindings, as this
   * is a plain string.
   */
  readonly watchedPorts = this.donglePort ? 'Watching port {{port}}' : 'Watching the USB serial ports for a dongle ({{usbId}})';
  /**
   * Both values are supplied whichever text was chosen; each text uses just the one it names.
   */
  readonly watchedPortsParameters = { port: this.donglePort, usbId: `${DONGLE_SERIAL_CONFIG.vendorId}:${DONGLE_SERIAL_CONFIG.productId}` };

  /**
   * The `inject()` calls work here because field initialisers run in Angular's injection context;
   * moved into `ngOnInit` they would throw.
   */
  readonly controller = bindToScreen(
    new DongleController({
      connection: inject(CommonFotaInteractor),
      catalog: inject(CommonProductInteractor),
      context: inject(CommonContextInteractor),
      promptPin: (remaining, retry) => this.pinDialog.ask(remaining, retry),
    }),
  );

  ngOnInit(): void {
    // Must come before the subscription below: the router replays the current query parameters at
    // once, so `onAction` already runs inside `subscribe`.
    this.controller.open();
    // The `DestroyRef` is passed explicitly because `ngOnInit` runs outside the injection context.
    this.route.queryParamMap.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((params) => {
      // Opening the screen plainly connects.
      if (!this.controller.onAction(params.get('action'))) {
        // The navigation changes the query parameters, so the subscription fires again, this time
        // with 'connect'. `replaceUrl` keeps the address without that action out of the history;
        // otherwise Back would land on it and be sent forward again.
        void this.router.navigate(['/dongle'], { queryParams: { action: 'connect' }, replaceUrl: true });
      }
    });
  }

  connect(): void {
    void this.controller.startConnection();
  }

  disconnect(): void {
    void this.controller.stopConnection();
  }

  unlock(): void {
    void this.controller.unlock();
  }

  updateCatalog(): void {
    void this.controller.updateCatalogAndReconnect();
  }

  changeKey(): void {
    void this.router.navigate(['/dongle/parameters']);
  }
}
