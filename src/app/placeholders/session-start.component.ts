/*
 * Fills the shared placeholder frame with the texts of a running session and keeps no state.
 */
import { Component } from '@angular/core';
import { ScreenPlaceholderComponent } from './screen-placeholder.component';
import type { ChangeViewAware } from '../guards/common-change-view.guard';

/** Stands in for this screen until it lands in src/sessions/screens. */
@Component({
  selector: 'app-session-start',
  imports: [ScreenPlaceholderComponent],
  template: `<app-screen-placeholder title="Session in progress" icon="play-circle-outline" headline="Session execution:" />`,
})
export class SessionStartPageComponent implements ChangeViewAware {
  /**
   * No session runs behind this frame, so there is nothing to interrupt by leaving.
   */
  canChangeView(): boolean {
    return true;
  }
}
