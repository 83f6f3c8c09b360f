import type { PipePoint } from '../mapView';

export const SEARCH_PAGE_SIZE = 10;

export interface SearchState {
  showSearch: boolean;
  currentSearchText: string;
  /** The next page to ask for. */
  currentPage: number;
  selectPoint: PipePoint[];
}

export const initialSearch = (): SearchState => ({
  showSearch: false,
  currentSearchText: '',
  currentPage: 1,
  selectPoint: [],
});

export interface PageRequest {
  text: string;
  page: number;
  /** A new text replaces the rows; scrolling to the end appends to them. */
  mode: 'replace' | 'append';
}

/** A change of text starts over at page 1; an empty text starts nothing and keeps the rows. */
export function requestForText(state: SearchState): PageRequest | null {
  if (!state.currentSearchText) return null;
  state.currentPage = 1;
  return { text: state.currentSearchText, page: 1, mode: 'replace' };
}

/** Scrolling to the end asks for the next page while there is something to search for. */
export function requestForMore(state: SearchState): PageRequest | null {
  if (!state.currentSearchText.trim()) return null;
  return { text: state.currentSearchText, page: state.currentPage, mode: 'append' };
}

/**
 * Takes one answer. An answer for a text that is no longer in the field is dropped, so a slow
 * early answer cannot overwrite the rows of what the surveyor typed last.
 */
export function applyAnswer(state: SearchState, request: PageRequest, list: unknown): boolean {
  if (request.text !== state.currentSearchText) return false;
  const rows = Array.isArray(list) ? (list as PipePoint[]) : [];
  state.selectPoint = request.mode === 'replace' ? rows : [...state.selectPoint, ...rows];
  if (rows.length) state.currentPage = request.page + 1;
  return true;
}

/** A short page is the last one. */
export const isLastPage = (list: unknown) => !Array.isArray(list) || list.length < SEARCH_PAGE_SIZE;

export function closeSearch(state: SearchState): void {
  Object.assign(state, initialSearch());
}
