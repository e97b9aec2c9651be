import { Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { map } from 'rxjs';
import { ScreenPlaceholderComponent } from './screen-placeholder.component';

/**
 * Stands in for the dongle screen until it lands in src/dongle/screens. The title bar's switch
 * sends it here with the action to carry out.
 */
@Component({
  selector: 'app-dongle',
  imports: [ScreenPlaceholderComponent],
  template: `<app-screen-placeholder
    title="Dongle"
    icon="hardware-chip-outline"
    [headline]="headline()"
    detail="Plug-in the dongle to do the check"
  />`,
})
export class DongleComponent {
  private readonly action = toSignal(inject(ActivatedRoute).queryParamMap.pipe(map((params) => params.get('action'))));
  readonly headline = computed(() => (this.action() === 'disconnect' ? 'Disconnect' : this.action() === 'connect' ? 'Connect' : 'No dongle connected'));
}
