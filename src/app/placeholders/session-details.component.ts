/*
 * Fills the shared placeholder frame with fixed texts and holds no state of its own.
 */
import { Component } from '@angular/core';
import { ScreenPlaceholderComponent } from './screen-placeholder.component';
import type { ChangeViewAware } from '../guards/common-change-view.guard';

/** Stands in for this screen until it lands in src/sessions/screens. */
@Component({
  selector: 'app-session-details',
  imports: [ScreenPlaceholderComponent],
  template: `<app-screen-placeholder title="Session details" icon="document-text-outline" headline="Session details" />`,
})
export class SessionDetailsPageComponent implements ChangeViewAware {
  /**
   * Nothing can be entered here, so leaving loses nothing and needs no question.
   */
  canChangeView(): boolean {
    return true;
  }
}
