/*
 * Runs the paging rules of the point search as plain state changes, with no component and no
 * server. A search case builds a state, takes a request from it, hands rows back through
 * applyAnswer and then reads the same object, which is changed in place. The request has to be
 * taken before the answer is applied, because applyAnswer compares its text with the current one
 * and derives the next page from its page number.
 */
import { describe, expect, it } from 'vitest';
import { applyAnswer, closeSearch, initialSearch, isLastPage, requestForMore, requestForText } from './search';

/**
 * Ten rows make a full page, so rows(1, 10) followed by rows(11, 10) stands for two full pages,
 * JS1 to JS20. The coordinates play no part in paging.
 */
const rows = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({
    intuitionPoint: `JS${from + i}`,
    obscureLatitude: 0,
    obscureLongitude: 0,
  }));

function typed(text: string) {
  const state = initialSearch();
  state.currentSearchText = text;
  return state;
}

describe('point search paging', () => {
  it('appends page 2 after a full first page, then page 3', () => {
    const state = typed('JS');
    applyAnswer(state, requestForText(state)!, rows(1, 10));
    // The first answer moved currentPage from 1 to 1 + 1 = 2. requestForMore only reads that
    // number, so the page advances with an answer and not with a request.
    const second = requestForMore(state)!;
    expect(second).toEqual({ text: 'JS', page: 2, mode: 'append' });
    applyAnswer(state, second, rows(11, 10));
    expect(state.selectPoint.map((p) => p.intuitionPoint)).toEqual(rows(1, 20).map((p) => p.intuitionPoint));
    expect(requestForMore(state)!.page).toBe(3);
  });

  it('a new text starts over at page 1 and replaces the rows', () => {
    const state = typed('JS');
    applyAnswer(state, requestForText(state)!, rows(1, 10));
    applyAnswer(state, requestForMore(state)!, rows(11, 10));
    // currentPage is 3 here. requestForText sets it back to 1, and the two-row answer then makes
    // it 2.
    state.currentSearchText = 'JS1';
    const request = requestForText(state)!;
    expect(request).toEqual({ text: 'JS1', page: 1, mode: 'replace' });
    applyAnswer(state, request, rows(1, 2));
    expect(state.selectPoint).toHaveLength(2);
    expect(state.currentPage).toBe(2);
  });

  it('an empty answer keeps the page number, so the same page is asked again', () => {
    const state = typed('JS');
    applyAnswer(state, requestForText(state)!, rows(1, 10));
    applyAnswer(state, requestForMore(state)!, []);
    expect(state.currentPage).toBe(2);
    expect(state.selectPoint).toHaveLength(10);
  });

  it('deleting all text starts no search and keeps the last rows', () => {
    const state = typed('JS');
    applyAnswer(state, requestForText(state)!, rows(1, 3));
    state.currentSearchText = '';
    // The null comes back before the page number is reset, so neither the page nor the rows
    // change.
    expect(requestForText(state)).toBeNull();
    expect(state.selectPoint).toHaveLength(3);
  });

  it.each(['', '   '])('scrolling with the text %j asks for nothing', (text) => {
    expect(requestForMore(typed(text))).toBeNull();
  });

  it('drops a late answer for a text that has since changed', () => {
    const state = typed('J');
    const early = requestForText(state)!;
    state.currentSearchText = 'JS5';
    applyAnswer(state, requestForText(state)!, rows(5, 1));
    // The early request still carries 'J' while the field holds 'JS5', so applyAnswer returns
    // false before it writes anything.
    expect(applyAnswer(state, early, rows(1, 10))).toBe(false);
    expect(state.selectPoint.map((p) => p.intuitionPoint)).toEqual(['JS5']);
  });

  // The limit is SEARCH_PAGE_SIZE: 10 rows may have a successor, 9 cannot. An answer that is no
  // array also counts as the last page.
  it.each([
    [rows(1, 10), false],
    [rows(1, 9), true],
    [[], true],
    [undefined, true],
  ])('a page of %# is the last: %s', (list, last) => {
    expect(isLastPage(list)).toBe(last);
  });

  it('closing empties text, page and rows', () => {
    const state = typed('JS');
    state.showSearch = true;
    applyAnswer(state, requestForText(state)!, rows(1, 10));
    closeSearch(state);
    // Comparing the whole object also covers showSearch, which was set to true above.
    expect(state).toEqual(initialSearch());
  });
});
