import { Injectable, inject } from '@angular/core';
import { FormGroup } from '@angular/forms';
import type { CanDeactivateFn, RouterStateSnapshot } from '@angular/router';
import { AlertController } from '@ionic/angular/standalone';
import { CommonContextInteractor } from '../../common/context';
import { TranslationService } from '../../common/language';
import { Logger } from '../../common/logger/logger';

const logger = new Logger('CommonChangeViewGuard');

/** A screen that may have work the user would lose by leaving. */
export interface ChangeViewAware {
  /** True when leaving needs no question. */
  canChangeView(): boolean;
  canChangeViewTitle?(): string;
  canChangeViewMessage?(): string;
}

const DEFAULT_TITLE = 'Unsaved changes';
const DEFAULT_MESSAGE = 'Leave without saving the configuration?';

/** Asks before the user leaves a screen with unsaved work. */
@Injectable({ providedIn: 'root' })
export class CommonChangeViewGuard {
  private readonly alerts = inject(AlertController);
  private readonly translation = inject(TranslationService);
  private readonly context = inject(CommonContextInteractor);

  async canDeactivate(component: ChangeViewAware | null | undefined, state?: RouterStateSnapshot): Promise<boolean> {
    if (component && typeof component.canChangeView === 'function') {
      if (component.canChangeView()) return true;
      return this.ask(component.canChangeViewTitle?.() ?? DEFAULT_TITLE, component.canChangeViewMessage?.() ?? DEFAULT_MESSAGE);
    }
    logger.warn('No component provided to ChangeViewGuard, context data used:', state?.url);
    // The pairing-key screen leaves its form in the context store for this case.
    const form = this.context.get(FormGroup);
    if (!form || !form.dirty) return true;
    return this.ask(DEFAULT_TITLE, DEFAULT_MESSAGE);
  }

  private async ask(title: string, message: string): Promise<boolean> {
    const t = (key: string) => this.translation.instant(key);
    const alert = await this.alerts.create({
      header: t(title),
      message: t(message),
      cssClass: 'change-view-dialog',
      buttons: [
        { text: t('Cancel'), role: 'cancel' },
        { text: t('OK'), role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onWillDismiss();
    return role === 'confirm';
  }
}

/** The route form of the guard. */
export const canLeaveView: CanDeactivateFn<ChangeViewAware> = (component, _route, currentState) =>
  inject(CommonChangeViewGuard).canDeactivate(component, currentState);
