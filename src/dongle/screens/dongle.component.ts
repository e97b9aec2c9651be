import { ChangeDetectorRef, Component, DestroyRef, inject, type OnDestroy, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButton, IonCard, IonContent, IonIcon, IonSpinner } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmarkCircle, closeCircle, keyOutline, removeCircleOutline } from 'ionicons/icons';

import { CommonProductInteractor } from '../../catalog';
import { CommonContextInteractor } from '../../common/context';
import { CommonFotaInteractor } from '../procedures/common-fota-interactor';
import { DongleController } from './dongle-controller';
import { DonglePictureComponent } from './dongle-picture.component';
import { DongleStatusLineComponent } from './dongle-status-line.component';
import { DonglePinDialog } from './pin-dialog';

addIcons({ 'checkmark-circle': checkmarkCircle, 'close-circle': closeCircle, 'key-outline': keyOutline, 'remove-circle-outline': removeCircleOutline });

/** The dongle screen: whether a dongle is plugged in, connected, known, unlocked or blocked. */
@Component({
  selector: 'app-dongle',
  imports: [IonContent, IonButton, IonCard, IonIcon, IonSpinner, TranslatePipe, DonglePictureComponent, DongleStatusLineComponent],
  templateUrl: './dongle.component.html',
  styleUrl: './dongle-screens.scss',
})
export class DongleComponent implements OnInit, OnDestroy {
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly destroyRef = inject(DestroyRef);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly pinDialog = inject(DonglePinDialog);

  readonly controller = new DongleController({
    connection: inject(CommonFotaInteractor),
    catalog: inject(CommonProductInteractor),
    context: inject(CommonContextInteractor),
    promptPin: () => this.pinDialog.ask(),
  });

  ngOnInit(): void {
    this.controller.changes.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.changeDetector.markForCheck());
    this.controller.open();
    this.route.queryParamMap.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((params) => {
      // Opening the screen plainly connects.
      if (!this.controller.onAction(params.get('action'))) {
        void this.router.navigate(['/dongle'], { queryParams: { action: 'connect' }, replaceUrl: true });
      }
    });
  }

  ngOnDestroy(): void {
    this.controller.destroy();
  }

  connect(): void {
    void this.controller.startConnection();
  }

  disconnect(): void {
    void this.controller.stopConnection();
  }

  changeKey(): void {
    void this.router.navigate(['/dongle/parameters']);
  }
}
