import { debounceTime, Subject, type Observable, type Subscription } from 'rxjs';

import { formatSessionType, type SessionType } from '../../../catalog/model';
import { CommonError, ErrorCode } from '../../../common/errors';
import { Logger } from '../../../common/logger/logger';
import type { SessionPackage } from '../../model/session-package';
import type { SessionCardVm } from '../../presenters/session-view-models';
import { filterSessionCard, sortSessionCard } from './session-card-order';
import { PendingTimers } from '../../../common/timers/pending-timers';

// The screen's logic; it logs under the screen's name.
const logger = new Logger('SessionListComponent');

/** What a card asks the list to do. */
export enum SessionCardAction {
  OPEN = 0,
  CLONE = 1,
  EDIT = 2,
  DELETE = 3,
}

/** The search is taken this long after the last keystroke. */
export const SEARCH_DELAY_MS = 200;
/** The placeholders stay this long after a load's result arrived. */
export const LOADING_CLEAR_MS = 300;
/** How often the list looks whether the sessions folder changed (another program on the same folder). */
export const FOLDER_POLL_MS = 5000;

export type SessionListBody = 'loading' | 'empty' | 'no-match' | 'cards';

/** Why a copy's name was refused: the name is the session's own, or its file exists. */
export type CloneRefusal = 'taken';

/** What the list needs of the session repository. */
export interface SessionListRepository {
  readSessionPackageFolder(): Promise<SessionPackage[]>;
  getSessionPackageById(id: string): SessionPackage | undefined;
  cloneSessionPackage(id: string, name: string): Promise<boolean>;
  deleteSessionPackage(sessionPackage: SessionPackage): Promise<true>;
  /** Changes whenever a session file of the folder is added, removed or written. */
  sessionFolderSignature(): Promise<string>;
}

export interface SessionListDependencies {
  sessions: SessionListRepository;
  presenter: { mapSessionPackageToSessionCardVm(sessionPackage: SessionPackage): SessionCardVm };
  /** The name for a copy of the card's session; nothing for "Cancel". A refusal adds its re-prompt. */
  askCloneName(card: SessionCardVm, refusal: CloneRefusal | undefined): Promise<string | undefined>;
  /** True for "OK". */
  confirmDelete(card: SessionCardVm): Promise<boolean>;
  navigate(path: string, queryParams?: Record<string, string>): void;
}

/**
 * The session list without its view: the cards of the sessions folder, searched and ordered, and
 * what the cards' menus do. Loads may overlap (typing in the search field): a load's result is
 * shown only when no load started after it has already shown its own, so an answer that took
 * longer never brings back a session deleted meanwhile.
 */
export class SessionListController {
  sessionCards: SessionCardVm[] = [];
  filteredSessionCards: SessionCardVm[] = [];
  searchText = '';
  isLoading = false;
  /** Why the folder could not be read, while that is what the list shows. */
  loadFailure?: string;

  private loadsStarted = 0;
  /** The folder as the last load found it; a poll that finds it otherwise loads the list again. */
  private folderSignature?: string;
  private watching = false;
  private latestShown = 0;
  private readonly timers = new PendingTimers();
  private readonly searches = new Subject<string>();
  private readonly searchSubscription: Subscription;
  private readonly changed = new Subject<void>();
  private destroyed = false;

  /** Emits whenever something the view shows changed outside a user event. */
  readonly changes: Observable<void> = this.changed.asObservable();

  constructor(private readonly dependencies: SessionListDependencies) {
    this.searchSubscription = this.searches.pipe(debounceTime(SEARCH_DELAY_MS)).subscribe((text) => void this.searchSessions(text));
  }

  /** Which of the four bodies the list shows. */
  get body(): SessionListBody {
    if (this.isLoading) return 'loading';
    if (this.sessionCards.length === 0) return 'empty';
    return this.filteredSessionCards.length === 0 ? 'no-match' : 'cards';
  }

  /** The header's "New session" is there only while there are sessions. */
  get hasSessions(): boolean {
    return this.sessionCards.length > 0;
  }

  /**
   * Reads the folder and shows its cards; the placeholders stay 300 ms after the result. A
   * `background` load (the folder changed under the list) keeps the cards shown until the new ones
   * replace them, with no placeholders between.
   */
  async loadSessionCard(options: { background?: boolean } = {}): Promise<void> {
    const load = ++this.loadsStarted;
    const placeholders = !options.background;
    if (placeholders) this.isLoading = true;
    this.changed.next();
    let cards: SessionCardVm[] | undefined;
    let failure: unknown;
    // Asked first: a change made while the folder is read is seen by the next poll.
    const signature = this.dependencies.sessions.sessionFolderSignature().catch(() => undefined);
    try {
      const packages = await this.dependencies.sessions.readSessionPackageFolder();
      cards = packages.map((sessionPackage) => this.dependencies.presenter.mapSessionPackageToSessionCardVm(sessionPackage));
      logger.debug('Session cards', cards);
    } catch (caught) {
      failure = caught;
      logger.error('The sessions folder could not be read:', caught);
    }
    const folderSignature = await signature;
    if (this.destroyed) return;
    if (load > this.latestShown) {
      this.latestShown = load;
      this.folderSignature = folderSignature;
      this.sessionCards = cards ?? [];
      this.loadFailure = cards ? undefined : describeFailure(failure);
      this.filteredSessionCards = sortSessionCard(filterSessionCard(this.sessionCards, this.searchText));
    }
    if (!placeholders) {
      this.changed.next();
      return;
    }
    this.later(LOADING_CLEAR_MS, () => {
      this.isLoading = false;
      this.changed.next();
    });
  }

  /** A keystroke in the search field; the search runs 200 ms after the last one. */
  searchInput(text: string | null | undefined): void {
    this.searches.next(text ?? '');
  }

  /** Stores the search text and loads the cards again, from disk. */
  searchSessions(text: string): Promise<void> {
    this.searchText = text;
    return this.loadSessionCard();
  }

  /** A card's choice. */
  showSessionDetails(card: SessionCardVm, action: SessionCardAction): Promise<void> | void {
    switch (action) {
      case SessionCardAction.OPEN:
        return this.dependencies.navigate('/sessions/details', { sessionId: card.id });
      case SessionCardAction.EDIT:
        return this.dependencies.navigate('sessions/create', { sessionId: card.id });
      case SessionCardAction.CLONE:
        return this.promptCloneSession(card);
      case SessionCardAction.DELETE:
        return this.confirmDeleteSession(card);
    }
  }

  /** An entry of the new-session menu. */
  createSession(type: SessionType): void {
    this.dependencies.navigate('sessions/create', { type: formatSessionType(type) });
  }

  /** Asks for the copy's name until a copy is made or the user cancels. */
  async promptCloneSession(card: SessionCardVm, refusal?: CloneRefusal): Promise<void> {
    const name = await this.dependencies.askCloneName(card, refusal);
    if (name === undefined || this.destroyed) return;
    // Any name the creation screen takes is taken here too: the copy's file name is made from it
    // with every character a file name may not hold replaced.
    if (!(await this.cloneSession(card, name))) await this.promptCloneSession(card, 'taken');
  }

  /**
   * Makes a copy of the card's session under `name`; false when the name is the session's own or
   * the copy could not be saved (a file of that name exists). A session gone from the list meanwhile
   * is no failure: nothing is written.
   */
  async cloneSession(card: SessionCardVm, name: string): Promise<boolean> {
    if (name === card.name) return false;
    logger.info('Clone session', card.name);
    try {
      await this.dependencies.sessions.cloneSessionPackage(card.id, name);
    } catch (failure) {
      logger.warn('Session could not be cloned:', failure);
      return false;
    }
    void this.loadSessionCard();
    return true;
  }

  async confirmDeleteSession(card: SessionCardVm): Promise<void> {
    if (await this.dependencies.confirmDelete(card)) await this.deleteSession(card);
  }

  /** Deletes the card's session file (its reports stay), then reads the folder again. */
  async deleteSession(card: SessionCardVm): Promise<void> {
    logger.info('Delete session', card.name);
    try {
      const sessionPackage = this.dependencies.sessions.getSessionPackageById(card.id);
      if (!sessionPackage) throw new CommonError(ErrorCode.UC_UNKNOWN, 'Session not found', { id: card.id });
      await this.dependencies.sessions.deleteSessionPackage(sessionPackage);
    } catch (failure) {
      logger.warn('Session could not be deleted:', failure);
    }
    if (!this.destroyed) void this.loadSessionCard();
  }

  /**
   * Keeps the list up to date with the folder: every `FOLDER_POLL_MS` the session files' stamps are
   * listed (one call, no file read), and the list is loaded again when they changed. Programs of
   * other machines on a network folder are seen so, where file-change notices do not reach.
   */
  watchFolder(): void {
    if (this.watching) return;
    this.watching = true;
    const poll = () =>
      this.later(FOLDER_POLL_MS, () => {
        void this.pollFolder().finally(poll);
      });
    poll();
  }

  private async pollFolder(): Promise<void> {
    if (this.isLoading) return;
    let signature: string | undefined;
    try {
      signature = await this.dependencies.sessions.sessionFolderSignature();
    } catch {
      // Out of reach now: the next poll looks again, and the list keeps what it shows.
      return;
    }
    if (this.destroyed || signature === this.folderSignature) return;
    logger.info('The sessions folder changed: the list is read again');
    await this.loadSessionCard({ background: true });
  }

  destroy(): void {
    this.destroyed = true;
    this.searchSubscription.unsubscribe();
    this.timers.clear();
    this.changed.complete();
  }

  private later(ms: number, action: () => void): void {
    this.timers.later(ms, action);
  }
}

function describeFailure(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
