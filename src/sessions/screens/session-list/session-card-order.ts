import type { SessionCardVm } from '../../presenters/session-view-models';

/** The card texts a search looks in. A missing client name or location matches nothing. */
const SEARCHED_FIELDS = ['name', 'clientName', 'location', 'sensorAndNetwork', 'sessionTypeDetailed', 'packageName', 'packageVersion'] as const;

/**
 * The cards a search shows: every card for an empty text; otherwise those of which one searched
 * field holds the text, letter case ignored.
 */
export function filterSessionCard(cards: readonly SessionCardVm[], searchText: string): SessionCardVm[] {
  if (searchText === '') return [...cards];
  const wanted = searchText.toLowerCase();
  return cards.filter((card) =>
    SEARCHED_FIELDS.some((field) => {
      const value = card[field];
      return typeof value === 'string' && value.toLowerCase().includes(wanted);
    }),
  );
}

/**
 * Open sessions before completed ones, then by name in UTF-16 code-unit order (an upper-case B
 * before a lower-case a); equal keys keep the folder's order (the sort is stable).
 */
export function sortSessionCard(cards: readonly SessionCardVm[]): SessionCardVm[] {
  return [...cards].sort((a, b) => {
    const completed = Number(a.completed === true) - Number(b.completed === true);
    if (completed !== 0) return completed;
    if (a.name < b.name) return -1;
    return a.name > b.name ? 1 : 0;
  });
}
