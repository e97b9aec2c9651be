import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton, IonCard, IonIcon, IonSkeletonText } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { ellipsisVertical } from 'ionicons/icons';

addIcons({ 'ellipsis-vertical': ellipsisVertical });

/** A card's place while the list loads: moving shapes where a card has its icon, texts, chip and values. */
@Component({
  selector: 'app-session-list-skeleton-card',
  imports: [IonCard, IonSkeletonText, IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // A drawing of the card to come, with nothing to read or press: the list says it is busy.
  host: { 'aria-hidden': 'true' },
  template: `
    <ion-card class="session-card skeleton" data-test="skeleton-card" aria-hidden="true">
      <div class="card-head">
        <ion-skeleton-text class="type-icon" [animated]="true"></ion-skeleton-text>
        <div class="titles">
          <ion-skeleton-text [animated]="true" style="width: 62%; height: 16px"></ion-skeleton-text>
          <ion-skeleton-text [animated]="true" style="width: 40%; height: 12px"></ion-skeleton-text>
          <ion-skeleton-text [animated]="true" style="width: 30%; height: 11px"></ion-skeleton-text>
        </div>
        <ion-button class="menu-button" fill="clear" color="medium" [disabled]="true" tabindex="-1">
          <ion-icon slot="icon-only" name="ellipsis-vertical" aria-hidden="true"></ion-icon>
        </ion-button>
      </div>
      <ion-skeleton-text class="chip" [animated]="true"></ion-skeleton-text>
      <div class="values">
        @for (width of [70, 55, 64]; track $index) {
          <div>
            <ion-skeleton-text [animated]="true" style="width: 80%; height: 10px"></ion-skeleton-text>
            <ion-skeleton-text [animated]="true" [style.width.%]="width" style="height: 12px"></ion-skeleton-text>
          </div>
        }
      </div>
    </ion-card>
  `,
  styleUrl: './session-list-card.component.scss',
  styles: `
    .skeleton {
      cursor: default;
    }
    .skeleton:hover {
      border-color: var(--app-divider, rgba(127, 127, 127, 0.25));
      box-shadow: none;
    }
    .type-icon {
      margin: 0;
    }
    .titles {
      display: grid;
      gap: 6px;
      padding-top: 2px;
    }
    .titles ion-skeleton-text {
      margin: 0;
    }
    .chip {
      width: 96px;
      height: 24px;
      margin: 0;
      border-radius: 12px;
    }
    .values div {
      align-items: center;
    }
    .values ion-skeleton-text {
      margin: 0;
    }
  `,
})
export class SessionListSkeletonCardComponent {}
