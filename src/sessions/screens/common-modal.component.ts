import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  EventEmitter,
  Input,
  Output,
  ViewChild,
  type OnChanges,
  type OnDestroy,
} from '@angular/core';
import { IonButton } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';

import { focusVisibly } from '../../app/core/alert-focus';

/**
 * The frame of every progress modal of the session screens: a title bar, the owner's content, and
 * one action button (the modal around it is the dialog, named by its title). Whenever an input changes, the button takes the focus on the next turn of the
 * event loop, so that Enter activates it.
 */
@Component({
  selector: 'app-common-modal',
  imports: [IonButton, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="common-modal">
      <div class="modal-title-bar">
        <h2>{{ title | translate }}</h2>
      </div>
      <div class="modal-content"><ng-content /></div>
      @if (showAction || showConfirmAction) {
        <footer class="button-bar">
          <ion-button #action data-test="modal-action" (click)="buttonClicked.emit(true)">{{ buttonTitle | translate }}</ion-button>
        </footer>
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .common-modal {
      display: flex;
      flex-direction: column;
      max-height: 100%;
      background: var(--app-overlay-background, var(--ion-background-color, #fff));
      color: var(--ion-text-color, #000);
    }
    .modal-title-bar {
      padding: 14px 20px;
      border-bottom: 1px solid var(--app-divider, rgba(127, 127, 127, 0.25));
    }
    h2 {
      margin: 0;
      font-size: 1.15rem;
      font-weight: 600;
    }
    .modal-content {
      padding: 16px 20px;
      overflow: auto;
    }
    .button-bar {
      display: flex;
      justify-content: flex-end;
      padding: 8px 16px 14px;
    }
    ion-button {
      margin: 0;
      min-width: 96px;
    }
  `,
})
export class CommonModalComponent implements OnChanges, OnDestroy {
  @Input() title = '';
  @Input() buttonTitle = '';
  @Input() showAction = false;
  @Input() showConfirmAction = false;
  @Output() readonly buttonClicked = new EventEmitter<boolean>();
  @ViewChild('action', { read: ElementRef }) private action?: ElementRef<HTMLIonButtonElement>;
  private focusTimer?: ReturnType<typeof setTimeout>;

  ngOnChanges(): void {
    clearTimeout(this.focusTimer);
    // The button is drawn with this change; it exists on the next turn.
    this.focusTimer = setTimeout(() => {
      const host = this.action?.nativeElement;
      const target = host?.shadowRoot?.querySelector('button') ?? host;
      if (target) focusVisibly(target);
    });
  }

  ngOnDestroy(): void {
    clearTimeout(this.focusTimer);
  }
}
