/*
 * Tests the card search and order as pure functions, then the list controller against a fake
 * repository and a faked clock. Folder reads stay pending until a test settles them by index, so
 * loads can overlap or fail in a chosen order. The dialogs are scripted: queued answers go in, and
 * the re-prompts, navigations and warnings are recorded for the assertions. A typical controller
 * test starts a load, answers its read, awaits the load and then moves the clock past the
 * placeholder delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { SessionType } from '../../../catalog/model';
import { CommonError, ErrorCode } from '../../../common/errors';
import { Logger } from '../../../common/logger/logger';
import type { SessionPackage } from '../../model/session-package';
import type { SessionCardVm } from '../../presenters/session-view-models';
import { filterSessionCard, sortSessionCard } from './session-card-order';
import { FOLDER_POLL_MS, LOADING_CLEAR_MS, SEARCH_DELAY_MS, SessionCardAction, SessionListController } from './session-list-controller';

/**
 * Builds a complete open card whose id and package name derive from its name. The id must keep the
 * form `id-<name>`, because FakeRepository.answer gives its packages the same ids and the clone
 * and delete tests look sessions up by them.
 */
function card(name: string, fields: Partial<SessionCardVm> = {}): SessionCardVm {
  return {
    id: `id-${name}`,
    name,
    clientName: '',
    location: '',
    sessionType: SessionType.FIRMWARE,
    sensorAndNetwork: 'Thermo+ LoRa LORA',
    sessionTypeDetailed: 'Firmware APP',
    packageName: `${name.toLowerCase()}.session`,
    packageVersion: 'V2.2.0',
    status: '',
    ...fields,
  };
}

describe('session card search', () => {
  const cards = [
    card('North farm', { clientName: 'Dupont', location: 'Barn 2' }),
    card('South', { sensorAndNetwork: 'Pulse+ wM-Bus WMBUS', sessionTypeDetailed: 'Configuration APP', packageVersion: 'APP_5302PLW_WMBS_0009_V01.03.00' }),
    card('Keys', { sensorAndNetwork: 'Contact+ Sigfox SIGFOX', sessionTypeDetailed: 'Pairing key APP', packageName: 'keys-2024.session', packageVersion: '' }),
  ];

  // Rows hit different fields: "lora" is found in the default sensorAndNetwork, which South and
  // Keys override, "2024" in a package name, and "v01.03" in the middle of South's version once
  // both sides are lower-cased.
  it.each([
    ['', ['North farm', 'South', 'Keys']],
    ['lora', ['North farm']],
    ['DUPONT', ['North farm']],
    ['barn', ['North farm']],
    ['configuration', ['South']],
    ['v01.03', ['South']],
    ['2024', ['Keys']],
    ['key', ['Keys']],
    ['nothing like it', []],
  ])('"%s" shows %j', (text, names) => {
    expect(filterSessionCard(cards, text).map((shown) => shown.name)).toEqual(names);
  });

  it('finds nothing in a missing client name or location', () => {
    // Searching for the word "undefined" would find this card if a missing value were turned into
    // text; the string check in filterSessionCard skips it. The cast is needed to leave out fields
    // the type requires.
    const partial = { ...card('A'), clientName: undefined, location: undefined } as unknown as SessionCardVm;
    expect(filterSessionCard([partial], 'undefined')).toEqual([]);
  });
});

describe('session card order', () => {
  // Code units put A (65) and B (66) before b (98). In the second row Z has no `completed` and M
  // has false; both count as open, so their names decide, and A comes last despite its name.
  it.each([
    ['names in UTF-16 order', [card('b'), card('A'), card('B')], ['A', 'B', 'b']],
    ['open before completed', [card('A', { completed: true }), card('Z'), card('M', { completed: false })], ['M', 'Z', 'A']],
  ])('%s', (_case, cards, names) => {
    expect(sortSessionCard(cards).map((sorted) => sorted.name)).toEqual(names);
  });

  it('keeps the folder order of equal keys', () => {
    // The four cards share one name, so only `completed` separates them: card 3 moves to the end
    // while 1, 2 and 4 stay in the order given.
    const cards = [card('A', { id: '1' }), card('A', { id: '2' }), card('A', { id: '3', completed: true }), card('A', { id: '4' })];
    expect(sortSessionCard(cards).map((sorted) => sorted.id)).toEqual(['1', '2', '4', '3']);
  });
});

/** A repository whose folder reads complete when the test says so. */
class FakeRepository {
  packages: SessionPackage[] = [];
  /**
   * One entry per folder read, in call order. A read stays pending until its entry is settled,
   * which lets a test answer a later read before an earlier one.
   */
  reads: { resolve: (list: SessionPackage[]) => void; reject: (failure: unknown) => void }[] = [];
  cloned: [string, string][] = [];
  deleted: string[] = [];
  /** Names whose file exists already. */
  taken = new Set<string>();

  readSessionPackageFolder(): Promise<SessionPackage[]> {
    return new Promise((resolve, reject) => this.reads.push({ resolve, reject }));
  }

  /**
   * Settles one read and makes its list the one getSessionPackageById searches, so the last call
   * wins whatever its index. The packages hold just an id and a name, enough for the presenter
   * stub in beforeEach, which uses the name alone.
   */
  answer(index: number, names: string[]): void {
    this.packages = names.map((name) => ({ sessionInfo: { id: `id-${name}`, name } }) as SessionPackage);
    this.reads[index].resolve(this.packages);
  }

  getSessionPackageById(id: string): SessionPackage | undefined {
    return this.packages.find((candidate) => candidate.sessionInfo.id === id);
  }

  async cloneSessionPackage(id: string, name: string): Promise<boolean> {
    // Recorded before the name is checked, so an attempt that fails on a taken name still shows in
    // `cloned`.
    this.cloned.push([id, name]);
    if (this.taken.has(name)) throw new CommonError(ErrorCode.UC_DUPLICATE_NAME, `Session ${name.toLowerCase()}_.session already exists`);
    return this.getSessionPackageById(id) !== undefined;
  }

  async deleteSessionPackage(sessionPackage: SessionPackage): Promise<true> {
    // The package stays in `packages`, so a deleted session can still be looked up afterwards.
    this.deleted.push(sessionPackage.sessionInfo.id);
    return true;
  }

  /** What another program's writes change; the list compares it between polls. */
  folder = 'v1';
  async sessionFolderSignature(): Promise<string> {
    return this.folder;
  }
}

describe('SessionListController', () => {
  let repository: FakeRepository;
  let answers: (string | undefined)[];
  let prompts: (string | undefined)[];
  let deleteAnswer: boolean;
  let navigations: [string, Record<string, string> | undefined][];
  let warnings: string[];
  let controller: SessionListController;

  beforeEach(() => {
    // Faked before the controller is built, so that its search delay, placeholder delay and folder
    // polls run on the test's clock.
    vi.useFakeTimers();
    warnings = [];
    Logger.setConsole({ log() {}, info() {}, warn: (...args) => warnings.push(args.join(' ')), error() {} });
    repository = new FakeRepository();
    answers = [];
    prompts = [];
    deleteAnswer = true;
    navigations = [];
    controller = new SessionListController({
      sessions: repository,
      presenter: { mapSessionPackageToSessionCardVm: (sessionPackage) => card(sessionPackage.sessionInfo.name) },
      // Records the refusal it was given and hands out the next answer. Once the queue is empty it
      // returns undefined, which the controller takes as "Cancel", so a re-prompt loop ends
      // instead of running on.
      askCloneName: async (_card, refused) => {
        prompts.push(refused);
        return answers.shift();
      },
      confirmDelete: async () => deleteAnswer,
      navigate: (path, queryParams) => navigations.push([path, queryParams]),
    });
  });

  afterEach(() => {
    // Ends the search subscription and clears pending timers, among them the folder poll that
    // otherwise sets itself again after each round.
    controller.destroy();
    vi.useRealTimers();
    Logger.setConsole(console);
  });

  // Lets settled promises run their callbacks without moving the clock. Needed where a timer
  // started the load and the test holds no promise to await.
  const flush = () => vi.advanceTimersByTimeAsync(0);

  it('shows the placeholders until 300 ms after the result, then the cards in order', async () => {
    // Not awaited yet: the call runs as far as the folder read before it first yields, so the
    // loading state and reads[0] are there at once. Awaiting here would hang, as nothing has
    // answered the read.
    const load = controller.loadSessionCard();
    expect(controller.body).toBe('loading');
    repository.answer(0, ['b', 'A']);
    await load;
    expect(controller.filteredSessionCards.map((shown) => shown.name)).toEqual(['A', 'b']);
    // The cards are in place already, but the delay counts from the end of the load: at 299 ms the
    // placeholders still cover them, at 300 ms they go.
    await vi.advanceTimersByTimeAsync(LOADING_CLEAR_MS - 1);
    expect(controller.body).toBe('loading');
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.body).toBe('cards');
    expect(controller.hasSessions).toBe(true);
  });

  it.each([
    ['no session', [], '', 'empty'],
    ['sessions, none matching', ['A'], 'zzz', 'no-match'],
  ])('with %s shows its card', async (_case, names, search, body) => {
    // Called directly rather than through searchInput, so no keystroke delay has to pass first.
    const load = controller.searchSessions(search);
    repository.answer(0, names);
    await load;
    await vi.advanceTimersByTimeAsync(LOADING_CLEAR_MS);
    expect(controller.body).toBe(body);
  });

  it('reads the folder again when another program changed it, and only then', async () => {
    const load = controller.loadSessionCard();
    repository.answer(0, ['A']);
    await load;
    await vi.advanceTimersByTimeAsync(LOADING_CLEAR_MS);
    controller.watchFolder();
    // Polls that find the signature "v1", stored by the first load, read nothing.
    await vi.advanceTimersByTimeAsync(3 * FOLDER_POLL_MS);
    expect(repository.reads).toHaveLength(1);

    // Another program saved a session: the next poll sees it and the list shows it, the cards
    // shown meanwhile, never the placeholders.
    repository.folder = 'v2';
    await vi.advanceTimersByTimeAsync(FOLDER_POLL_MS);
    expect(repository.reads).toHaveLength(2);
    expect(controller.body).toBe('cards');
    repository.answer(1, ['A', 'B']);
    await flush();
    expect(controller.body).toBe('cards');
    expect(controller.filteredSessionCards.map((shown) => shown.name)).toEqual(['A', 'B']);
    // The background load stored "v2", so later polls find no difference and the count stays at
    // two.
    await vi.advanceTimersByTimeAsync(2 * FOLDER_POLL_MS);
    expect(repository.reads).toHaveLength(2);
  });

  it('leaves the loading state with the failure when the folder cannot be read', async () => {
    const first = controller.loadSessionCard();
    repository.answer(0, ['A']);
    await first;
    const second = controller.loadSessionCard();
    // The load catches the rejection, so awaiting it does not throw. The earlier card is dropped
    // rather than kept, which is why the body becomes "empty" and the reason is in loadFailure.
    repository.reads[1].reject(new CommonError(ErrorCode.FS_NOT_POSSIBLE, 'List - Directory/file action is not possible (EACCES)'));
    await second;
    await vi.advanceTimersByTimeAsync(LOADING_CLEAR_MS);
    expect(controller.body).toBe('empty');
    expect(controller.hasSessions).toBe(false);
    expect(controller.loadFailure).toBe('List - Directory/file action is not possible (EACCES)');

    const third = controller.loadSessionCard();
    repository.answer(2, ['A']);
    await third;
    expect(controller.loadFailure).toBeUndefined();
  });

  it('never replaces a newer list by an older answer that arrived later', async () => {
    const older = controller.loadSessionCard();
    const newer = controller.loadSessionCard();
    // The newer load is number 2 and shows its result first. When number 1 is answered, 1 is not
    // above the latest shown, 2, and its list is discarded.
    repository.answer(1, ['A']);
    await newer;
    repository.answer(0, ['A', 'Deleted meanwhile']);
    await older;
    expect(controller.sessionCards.map((shown) => shown.name)).toEqual(['A']);
  });

  it('searches 200 ms after the last keystroke, reading the folder again', async () => {
    const first = controller.loadSessionCard();
    repository.answer(0, ['North', 'South']);
    await first;
    // Keystrokes fall at 0, 150 and 300 ms and the loop ends at 450 ms. No pause reached 200 ms,
    // so no search has run; the last 50 ms bring the clock to 500 and start one search, for "sou".
    for (const text of ['s', 'so', 'sou']) {
      controller.searchInput(text);
      await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 50);
    }
    expect(repository.reads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(50);
    expect(repository.reads).toHaveLength(2);
    expect(controller.searchText).toBe('sou');
    repository.answer(1, ['North', 'South']);
    await flush();
    expect(controller.filteredSessionCards.map((shown) => shown.name)).toEqual(['South']);

    // A null from the field becomes an empty text. The read this search starts is left unanswered,
    // since searchText is stored before the load begins.
    controller.searchInput(null);
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    expect(controller.searchText).toBe('');
  });

  it('opens, edits and creates through their routes', () => {
    controller.showSessionDetails(card('A'), SessionCardAction.OPEN);
    controller.showSessionDetails(card('A'), SessionCardAction.EDIT);
    controller.createSession(SessionType.KEY);
    expect(navigations).toEqual([
      ['/sessions/details', { sessionId: 'id-A' }],
      ['sessions/create', { sessionId: 'id-A' }],
      ['sessions/create', { type: 'PAIRING_KEY' }],
    ]);
  });

  it('asks again, with the re-prompt, for the own name and for a taken one, then copies under a new name', async () => {
    const first = controller.loadSessionCard();
    repository.answer(0, ['A']);
    await first;
    // "A" is the card's own name and is turned down before the repository is asked, so it is
    // missing from `cloned`. "Taken" reaches the repository and throws; "Fresh" succeeds and
    // starts the second folder read.
    answers = ['A', 'Taken', 'Fresh'];
    repository.taken.add('Taken');
    await controller.showSessionDetails(card('A'), SessionCardAction.CLONE);
    expect(prompts).toEqual([undefined, 'taken', 'taken']);
    expect(repository.cloned).toEqual([
      ['id-A', 'Taken'],
      ['id-A', 'Fresh'],
    ]);
    expect(warnings.join('\n')).toContain('Session taken_.session already exists');
    expect(repository.reads).toHaveLength(2);
  });

  it.each(['Site: B', 'Site A/B?', '<Barn> "north" | *'])('copies under %j, a name the creation screen takes, without asking again', async (name) => {
    // These names hold characters a file name may not have, yet the controller must pass them on
    // unchanged and prompt once.
    const first = controller.loadSessionCard();
    repository.answer(0, ['A']);
    await first;
    answers = [name];
    await controller.showSessionDetails(card('A'), SessionCardAction.CLONE);
    expect(prompts).toEqual([undefined]);
    expect(repository.cloned).toEqual([['id-A', name]]);
  });

  it('copies nothing when the name prompt is cancelled', async () => {
    answers = [undefined];
    await controller.promptCloneSession(card('A'));
    expect(repository.cloned).toEqual([]);
    expect(prompts).toEqual([undefined]);
  });

  it('deletes after the confirmation and reads the folder again; a session not listed is not deleted', async () => {
    const first = controller.loadSessionCard();
    repository.answer(0, ['A']);
    await first;
    await controller.showSessionDetails(card('A'), SessionCardAction.DELETE);
    expect(repository.deleted).toEqual(['id-A']);
    expect(repository.reads).toHaveLength(2);

    // id-Gone matches no package. The error is caught and logged inside deleteSession, so the
    // awaited call still resolves.
    await controller.showSessionDetails(card('Gone'), SessionCardAction.DELETE);
    expect(repository.deleted).toEqual(['id-A']);
    expect(warnings.join('\n')).toContain('Session not found');

    // The fake still finds A, so it is the declined confirmation alone that keeps a second
    // deletion from being recorded.
    deleteAnswer = false;
    await controller.showSessionDetails(card('A'), SessionCardAction.DELETE);
    expect(repository.deleted).toEqual(['id-A']);
  });
});
