import { Component } from '@angular/core';
import type { ChangeViewAware } from '../guards/common-change-view.guard';
import { ScreenPlaceholderComponent } from './screen-placeholder.component';

/** Stands in for the dongle pairing-key screen until it lands in src/dongle/screens. */
@Component({
  selector: 'app-dongle-parameters',
  imports: [ScreenPlaceholderComponent],
  template: `<app-screen-placeholder title="Change dongle pairing key" icon="key-outline" headline="Pairing key" />`,
})
export class DongleParametersComponent implements ChangeViewAware {
  canChangeView(): boolean {
    return true;
  }
}
