import { Component, DestroyRef, ElementRef, inject, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import {
  AlertController,
  IonButton,
  IonCard,
  IonContent,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonSearchbar,
  PopoverController,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, alertCircle, refresh } from 'ionicons/icons';
import { filter } from 'rxjs';

import type { SessionType } from '../../../catalog/model';
import { focusControl, focusFirstOf, overlayShown } from '../../../app/core/screen-focus';
import { TranslationService } from '../../../common/language';
import type { SessionCardVm } from '../../presenters/session-view-models';
import { SessionPresenter } from '../../presenters/session-presenter';
import { SessionInteractor } from '../../repository/session-interactor';
import { SessionListCardComponent } from './session-list-card.component';
import { type CloneRefusal, SessionCardAction, SessionListController } from './session-list-controller';
import { SessionListIllustrationComponent } from './session-list-illustration.component';
import { SessionListNewMenuComponent } from './session-list-menus.component';
import { SessionListSkeletonCardComponent } from './session-list-skeleton-card.component';
import { bindToScreen } from '../../../app/core/screen-controller';

addIcons({ add, 'alert-circle': alertCircle, refresh });

/** Cards drawn at first, and added each time the user scrolls near the end: a list of a thousand stays quick. */
export const CARDS_PER_PAGE = 48;
const PLACEHOLDER_CARDS = 8;
const CLONE_REFUSAL_KEYS: Record<CloneRefusal, string> = {
  taken: 'A session with this name already exists, please choose another name',
};
/** The name input is focusable once the alert has appeared; a closed dialog's focus waits as long. */
const FOCUS_DELAY_MS = 100;
/** How many times that focus waits for a list being read again (FOCUS_DELAY_MS apart). */
const FOCUS_TRIES = 30;

/** The home screen: every session of the sessions folder as a card, searched and ordered. */
@Component({
  selector: 'app-session-list',
  imports: [
    IonContent,
    IonButton,
    IonIcon,
    IonCard,
    IonSearchbar,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    TranslatePipe,
    SessionListCardComponent,
    SessionListSkeletonCardComponent,
    SessionListIllustrationComponent,
  ],
  templateUrl: './session-list.component.html',
  styleUrl: './session-list.component.scss',
})
export class SessionListComponent implements OnInit {
  private readonly router = inject(Router);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly alerts = inject(AlertController);
  private readonly popovers = inject(PopoverController);
  private readonly translation = inject(TranslationService);
  private readonly sessions = inject(SessionInteractor);
  private readonly destroyRef = inject(DestroyRef);
  /** The navigation that made this screen: its own end is no return to the list. */
  private readonly creatingNavigation = this.router.getCurrentNavigation()?.id;
  private dialogOpen = false;

  readonly placeholders = Array.from({ length: PLACEHOLDER_CARDS }, (_, index) => index);
  shownCount = CARDS_PER_PAGE;

  readonly controller = bindToScreen(
    new SessionListController({
      sessions: this.sessions,
      presenter: inject(SessionPresenter),
      askCloneName: (card, refusal) => this.askCloneName(card, refusal),
      confirmDelete: (card) => this.confirmDelete(card),
      navigate: (path, queryParams) => void this.router.navigate([path], { queryParams }),
    }),
  );

  get sessionsLocation(): string {
    return this.sessions.getSessionPackagesLocation();
  }

  get shownCards(): SessionCardVm[] {
    return this.controller.filteredSessionCards.slice(0, this.shownCount);
  }

  ngOnInit(): void {
    this.router.events
      .pipe(
        filter((event): event is NavigationEnd => event instanceof NavigationEnd),
        filter((event) => event.id !== this.creatingNavigation && event.urlAfterRedirects === '/sessions'),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => void this.controller.loadSessionCard());
    void this.controller.loadSessionCard();
    this.controller.watchFolder();
  }

  refresh(): void {
    void this.controller.loadSessionCard();
  }

  onSearch(event: Event): void {
    // A new search starts again with the first cards drawn.
    this.shownCount = CARDS_PER_PAGE;
    this.controller.searchInput((event as CustomEvent<{ value?: string | null }>).detail.value);
  }

  onAction(card: SessionCardVm, action: SessionCardAction): void {
    if (this.dialogOpen) return;
    const stays = action === SessionCardAction.CLONE || action === SessionCardAction.DELETE;
    const index = this.cardElements().findIndex((element) => element.getAttribute('data-id') === card.id);
    const done = this.controller.showSessionDetails(card, action);
    if (stays) void Promise.resolve(done).finally(() => this.focusAfterCardAction(card.id, index));
  }

  private cardElements(): Element[] {
    return [...this.element.nativeElement.querySelectorAll('[data-test="session-card"]')];
  }

  /**
   * A card's menu and the dialog it led to are closed, the menu entry that opened the dialog long
   * gone: the focus goes back to the card's menu button, or to the card now in its place when it
   * was deleted, or to "New session" when no card is left.
   */
  private focusAfterCardAction(id: string, index: number, tries = FOCUS_TRIES): void {
    // Once the list shows what the action changed: it may be read again first.
    setTimeout(() => {
      if (overlayShown() || !this.element.nativeElement.isConnected) return;
      if (this.controller.body === 'loading' && tries > 0) return this.focusAfterCardAction(id, index, tries - 1);
      const own = this.cardElements().find((element) => element.getAttribute('data-id') === id);
      if (focusControl(own?.querySelector('[data-test="card-menu-button"]'))) return;
      const cards = this.cardElements();
      const next = cards[Math.min(index, cards.length - 1)];
      if (focusControl(next?.querySelector('[data-test="card-name"]'))) return;
      focusFirstOf(this.element.nativeElement, ['[data-test="new-session"]', '[data-test="empty-new-session"]']);
    }, FOCUS_DELAY_MS);
  }

  async openNewSessionMenu(event: Event): Promise<void> {
    if (this.dialogOpen) return;
    this.dialogOpen = true;
    try {
      const popover = await this.popovers.create({
        component: SessionListNewMenuComponent,
        event,
        alignment: 'end',
        cssClass: 'new-session-menu',
        // The popover says it is modal: a dialog, then, named as the button that opened it.
        htmlAttributes: { role: 'dialog', 'aria-label': this.translation.instant('New session') },
      });
      await popover.present();
      const { data } = await popover.onDidDismiss<SessionType>();
      if (data !== undefined) this.controller.createSession(data);
    } finally {
      this.dialogOpen = false;
    }
  }

  showMore(event: Event): void {
    this.shownCount += CARDS_PER_PAGE;
    void (event.target as HTMLIonInfiniteScrollElement).complete();
  }

  private t(key: string, params?: Record<string, unknown>): string {
    return this.translation.instant(key, params);
  }

  private async askCloneName(card: SessionCardVm, refusal: CloneRefusal | undefined): Promise<string | undefined> {
    this.dialogOpen = true;
    try {
      const alert = await this.alerts.create({
        header: this.t('Copy session'),
        subHeader: refusal ? this.t(CLONE_REFUSAL_KEYS[refusal]) : undefined,
        message: this.t('Enter a name for the new copy of session', { sessionName: card.name }),
        cssClass: 'copy-session-dialog',
        inputs: [{ name: 'name', type: 'text', placeholder: this.t('Name'), attributes: { 'data-test': 'copy-name', autocomplete: 'off' } }],
        buttons: [
          { text: this.t('Cancel'), role: 'cancel' },
          { text: this.t('OK'), role: 'confirm' },
        ],
      });
      await alert.present();
      const input = alert.querySelector('input');
      const focus = setTimeout(() => input?.focus(), FOCUS_DELAY_MS);
      input?.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        void alert.dismiss({ values: { name: input.value } }, 'confirm');
      });
      const { data, role } = await alert.onDidDismiss<{ values?: { name?: string } }>();
      clearTimeout(focus);
      return role === 'confirm' ? (data?.values?.name ?? '') : undefined;
    } finally {
      this.dialogOpen = false;
    }
  }

  private async confirmDelete(card: SessionCardVm): Promise<boolean> {
    this.dialogOpen = true;
    try {
      const alert = await this.alerts.create({
        header: this.t('Delete session?'),
        message: this.t('Confirm to delete session', { sessionName: card.name }),
        cssClass: 'delete-session-dialog',
        buttons: [
          { text: this.t('OK'), role: 'confirm' },
          { text: this.t('Cancel'), role: 'cancel' },
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return role === 'confirm';
    } finally {
      this.dialogOpen = false;
    }
  }
}
