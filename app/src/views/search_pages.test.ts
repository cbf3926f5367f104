import { itemJson } from '../../test/search_fixtures';
import { SearchItemDTO } from '../api/dto/item';
import {
  initialSearchPages,
  searchPagesReducer,
  type PageRequest,
  type SearchPagesAction,
  type SearchPagesState,
} from './search_pages';

const ROW = 100;
const VIEW = 800;

/**
 * One step of a scenario: an action, or a shorthand. A number answers the request waited for
 * with that many hits (of a total of 45); `hold` notes the request waited for, and `late` answers
 * that noted one with 20 hits (`lateFail`: fails it).
 */
type Step =
  SearchPagesAction | number | 'fail' | 'hold' | 'late' | 'lateFail' | 'restAtEnd' | 'fillShort';

const hits = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => SearchItemDTO.fromJson(itemJson(from + i + 1)));

function play(steps: readonly Step[], total = 45): SearchPagesState {
  let state = initialSearchPages;
  let held: PageRequest | null = null;
  const answer = (request: PageRequest | null, count: number): SearchPagesAction => {
    if (request === null) throw new Error('no request to answer');
    const data = hits(request.offset, count);
    return { type: 'loaded', request, answer: { total, elapsedMs: 3, data } };
  };
  for (const step of steps) {
    let action: SearchPagesAction;
    if (typeof step === 'number') action = answer(state.request, step);
    else if (step === 'fail' || step === 'lateFail') {
      const request = step === 'fail' ? state.request : held;
      if (request === null) throw new Error('no request to fail');
      action = { type: 'failed', request };
    } else if (step === 'hold') {
      held = state.request;
      continue;
    } else if (step === 'late') action = answer(held, 20);
    else if (step === 'restAtEnd') {
      const content = state.items.length * ROW;
      action = { type: 'rested', geometry: { offset: content - VIEW, content, view: VIEW } };
    } else if (step === 'fillShort') {
      const content = state.items.length * ROW;
      action = { type: 'observed', geometry: { offset: 0, content, view: 5000 } };
    } else action = step;
    state = searchPagesReducer(state, action);
  }
  return state;
}

/** What a case checks: the phases, the hits held, the summary's total and the request waited for. */
const facts = (state: SearchPagesState) => ({
  firstPage: state.firstPage,
  furtherPage: state.furtherPage,
  refreshing: state.refreshing,
  held: state.items.length,
  total: state.summary.total,
  request: state.request,
});

const search: SearchPagesAction = { type: 'search', keyword: 'k' };
const refresh: SearchPagesAction = { type: 'refresh' };
const retry: SearchPagesAction = { type: 'retry', keyword: 'k' };
const moved: SearchPagesAction = { type: 'moved' };
const first = { page: 'first', offset: 0 } as const;
const further = (offset: number) => ({ page: 'further', offset }) as const;

type Facts = ReturnType<typeof facts>;
const shown = (held: number, more: Partial<Facts> = {}): Facts => ({
  firstPage: 'shown',
  furtherPage: 'idle',
  refreshing: false,
  held,
  total: 45,
  request: null,
  ...more,
});

describe('the paging of a keyword', () => {
  it.each<[string, Step[], Facts]>([
    [
      'an empty keyword starts nothing',
      [{ type: 'search', keyword: '' }],
      shown(0, { firstPage: 'none', total: 0 }),
    ],
    [
      'a search waits for its first page with the list emptied',
      [search, 20, search],
      shown(0, { firstPage: 'searching', request: first }),
    ],
    [
      'the end of the list asks for the next page',
      [search, 20, 'restAtEnd'],
      shown(20, { furtherPage: 'loading', request: further(20) }),
    ],
    [
      'one request at a time',
      [search, 20, 'restAtEnd', 'restAtEnd', 'fillShort'],
      shown(20, { furtherPage: 'loading', request: further(20) }),
    ],
    [
      'nothing further while the first page is awaited',
      [search, 'restAtEnd', 'fillShort'],
      shown(0, { firstPage: 'searching', total: 0, request: first }),
    ],
    [
      'nothing further while a refresh runs',
      [search, 20, refresh, 'restAtEnd'],
      shown(0, { refreshing: true, request: first }),
    ],
    [
      'nothing further once all are held',
      [search, 20, 'restAtEnd', 20, moved, 'restAtEnd', 5, moved, 'restAtEnd'],
      shown(45),
    ],
    ['nothing further after an empty first page', [search, 0, 'restAtEnd', 'fillShort'], shown(0)],
    ['a page must be left before the next', [search, 20, 'restAtEnd', 20, 'restAtEnd'], shown(40)],
    [
      'a short list fills itself',
      [search, 20, 'fillShort', 20, 'fillShort'],
      shown(40, { furtherPage: 'loading', request: further(40) }),
    ],
    [
      'an empty page waits for the user',
      [search, 20, 'restAtEnd', 0, 'fillShort', 'restAtEnd'],
      shown(20, { furtherPage: 'empty' }),
    ],
    [
      'a move after an empty page asks again',
      [search, 20, 'restAtEnd', 0, moved, 'restAtEnd'],
      shown(20, { furtherPage: 'loading', request: further(20) }),
    ],
    [
      'a failed page keeps the hits and the summary',
      [search, 20, 'restAtEnd', 'fail', 'fillShort'],
      shown(20, { furtherPage: 'failed' }),
    ],
    [
      'a retry asks for the failed page again',
      [search, 20, 'restAtEnd', 'fail', retry],
      shown(20, { furtherPage: 'loading', request: further(20) }),
    ],
    [
      'a failed new search drops the previous summary',
      [search, 20, search, 'fail'],
      shown(0, { firstPage: 'failed', total: 0 }),
    ],
    [
      'a retry runs the failed search again',
      [search, 'fail', retry],
      shown(0, { firstPage: 'searching', total: 0, request: first }),
    ],
    [
      'a retry of a search with the field emptied does nothing',
      [search, 'fail', { type: 'retry', keyword: '' }],
      shown(0, { firstPage: 'failed', total: 0 }),
    ],
    [
      'a failed refresh leaves the list empty',
      [search, 20, refresh, 'fail', 'restAtEnd'],
      shown(0, { firstPage: 'failed' }),
    ],
    [
      'a retry runs the failed refresh again',
      [search, 20, refresh, 'fail', retry],
      shown(0, { refreshing: true, request: first }),
    ],
    ['an older search is dropped', [search, 'hold', search, 20, 'late'], shown(20)],
    [
      'an older search cannot fail the new one',
      [search, 'hold', search, 'lateFail'],
      shown(0, { firstPage: 'searching', total: 0, request: first }),
    ],
    [
      'a refresh drops the page under way',
      [search, 20, 'restAtEnd', 'hold', refresh, 20, 'late'],
      shown(20),
    ],
    [
      'a search drops the page failing under way',
      [search, 20, 'restAtEnd', 'hold', search, 'lateFail', 20],
      shown(20),
    ],
  ])('%s', (_label, steps, expected) => {
    expect(facts(play(steps))).toEqual(expected);
  });

  it('appends the hits in order of arrival, with the latest answer as summary', () => {
    const state = play([search, 20, 'restAtEnd', 20]);
    expect(state.items.map((item) => item.id)).toEqual(hits(0, 40).map((item) => item.id));
    expect(state.summary).toEqual({ total: 45, elapsedMs: 3 });
  });
});
