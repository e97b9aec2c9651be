import { Component } from '@angular/core';
import { ScreenPlaceholderComponent } from './screen-placeholder.component';

/** Stands in for the session list until it lands in src/sessions/screens. */
@Component({
  selector: 'app-session-list',
  imports: [ScreenPlaceholderComponent],
  template: `<app-screen-placeholder
    title="Session list"
    icon="radio-outline"
    headline="You have no session for now!"
    detail="The session list is empty"
  />`,
})
export class SessionListComponent {}
