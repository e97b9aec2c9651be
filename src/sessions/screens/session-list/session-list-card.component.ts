/*
 * Shows one session as a card and turns what the user does on it into a SessionCardAction for the
 * parent. Nothing is carried out here: a click emits OPEN, while the popover menu's choice comes
 * back as its dismissal data and leaves through the same output. A flag shared between calls keeps
 * a card to one menu at a time.
 */
import { ChangeDetectionStrategy, Component, EventEmitter, inject, Input, Output } from '@angular/core';
import { IonButton, IonCard, IonChip, IonIcon, PopoverController } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cubeOutline, ellipsisVertical, keyOutline, settingsOutline } from 'ionicons/icons';

import { SessionType } from '../../../catalog/model';
import { TranslationService } from '../../../common/language';
import type { SessionCardVm } from '../../presenters/session-view-models';
import { SessionCardAction } from './session-list-controller';
import { SessionListCardMenuComponent } from './session-list-menus.component';

addIcons({ 'cube-outline': cubeOutline, 'ellipsis-vertical': ellipsisVertical, 'key-outline': keyOutline, 'settings-outline': settingsOutline });

const TYPE_ICONS: Record<SessionType, string> = {
  [SessionType.FIRMWARE]: 'cube-outline',
  [SessionType.PARAMETERS]: 'settings-outline',
  [SessionType.KEY]: 'key-outline',
};

/** One session of the list. A click anywhere opens it; its menu never does. */
@Component({
  selector: 'app-session-list-card',
  imports: [IonCard, IonButton, IonChip, IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './session-list-card.component.html',
  styleUrl: './session-list-card.component.scss',
})
export class SessionListCardComponent {
  private readonly popovers = inject(PopoverController);
  private readonly translation = inject(TranslationService);
  private menuOpen = false;

  @Input({ required: true }) sessionInfo!: SessionCardVm;
  @Output() readonly actionAsked = new EventEmitter<SessionCardAction>();

  get icon(): string {
    // The fallback covers a value outside the enum, which run-time data may hold despite its type.
    return TYPE_ICONS[this.sessionInfo.sessionType] ?? 'cube-outline';
  }

  open(): void {
    this.actionAsked.emit(SessionCardAction.OPEN);
  }

  async openMenu(event: Event): Promise<void> {
    // Keeps the click from bubbling up to the card, which would open the session.
    event.stopPropagation();
    if (this.menuOpen) return;
    // Set before the first await, so a second click while the popover is still being created
    // returns above.
    this.menuOpen = true;
    try {
      const popover = await this.popovers.create({
        component: SessionListCardMenuComponent,
        componentProps: { canEdit: this.sessionInfo.status === '' },
        event,
        alignment: 'end',
        cssClass: 'session-card-menu',
        htmlAttributes: { role: 'dialog', 'aria-label': this.translation.instant('Session actions') },
      });
      await popover.present();
      const { data } = await popover.onDidDismiss<SessionCardAction>();
      // Compared with undefined because OPEN is 0, which a truthiness test would drop; a menu
      // closed without a choice emits nothing.
      if (data !== undefined) this.actionAsked.emit(data);
    } finally {
      // Also reached when creating or presenting fails; otherwise this card's menu could not be
      // opened again.
      this.menuOpen = false;
    }
  }
}
