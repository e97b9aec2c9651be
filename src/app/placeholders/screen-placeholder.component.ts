/*
 * Draws one centred empty-state frame from four inputs: a title, an icon, a headline and an
 * optional detail line. Title, headline and detail pass through the translate pipe, so callers
 * hand in translation keys; the icon name goes to the icon element as it is. Whatever a caller
 * puts between the tags is projected below the texts, which is how a screen adds its own form.
 */
import { Component, input } from '@angular/core';
import { IonContent, IonIcon, IonText } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';

/** The frame of a screen whose real content comes in its own piece of work. */
@Component({
  selector: 'app-screen-placeholder',
  imports: [IonContent, IonIcon, IonText, TranslatePipe],
  template: `
    <ion-content class="ion-padding">
      <div class="screen-title">
        <h1>{{ title() | translate }}</h1>
      </div>
      <div class="empty-state">
        <ion-icon [name]="icon()" aria-hidden="true"></ion-icon>
        <ion-text color="medium">
          <p class="headline">{{ headline() | translate }}</p>
          @if (detail()) {
            <p class="detail">{{ detail()! | translate }}</p>
          }
        </ion-text>
        <ng-content />
      </div>
    </ion-content>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      flex: 1;
      min-height: 0;
    }
    ion-content {
      flex: 1;
    }
    .screen-title h1 {
      margin: 4px 0 24px;
      font-size: 1.5rem;
      font-weight: 600;
    }
    .empty-state {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 8px;
      min-height: 60%;
      text-align: center;
    }
    .empty-state ion-icon {
      font-size: 72px;
      color: var(--ion-color-medium);
      opacity: 0.6;
    }
    .headline {
      font-size: 1.15rem;
      font-weight: 500;
      margin: 8px 0 0;
    }
    .detail {
      margin: 4px 0 0;
    }
  `,
})
export class ScreenPlaceholderComponent {
  /**
   * Required, like the headline: a template that leaves it out does not compile.
   */
  readonly title = input.required<string>();
  readonly icon = input('construct-outline');
  readonly headline = input.required<string>();
  /**
   * Left out or empty, its paragraph is not rendered at all.
   */
  readonly detail = input<string>();
}
