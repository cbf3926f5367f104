import AsyncStorage from '@react-native-async-storage/async-storage';

import { freshStart } from '../test/fresh_start';
import { withKeyword } from './search_history';

type Modules = {
  logger: typeof import('./logger').logger;
  MySharedPreferences: typeof import('./preferences').MySharedPreferences;
  SearchHistory: typeof import('./search_history').SearchHistory;
};

let logger: Modules['logger'];
let MySharedPreferences: Modules['MySharedPreferences'];
let SearchHistory: Modules['SearchHistory'];

/** A new start of the app: the history and the preferences loaded afresh, on the same store. */
const restart = () => {
  ({ logger, MySharedPreferences, SearchHistory } = freshStart((): Modules => ({
    ...jest.requireActual<typeof import('./logger')>('./logger'),
    ...jest.requireActual<typeof import('./preferences')>('./preferences'),
    ...jest.requireActual<typeof import('./search_history')>('./search_history'),
  })));
};

beforeEach(async () => {
  await AsyncStorage.clear();
  restart();
});

describe('withKeyword', () => {
  const ten = Array.from({ length: 10 }, (_, i) => `k${i}`);
  it.each([
    ['puts a new keyword first', ['a', 'b'], 'c', ['c', 'a', 'b']],
    ['moves a known keyword to the front, once', ['a', 'b', 'c'], 'b', ['b', 'a', 'c']],
    ['keeps the last ten', ten, 'new', ['new', ...ten.slice(0, 9)]],
    ['tells case and spaces apart', ['Ubuntu'], 'ubuntu ', ['ubuntu ', 'Ubuntu']],
    ['leaves out a keyword of spaces only', ['a'], '   ', ['a']],
  ])('%s', (_label, history, keyword, expected) => {
    expect(withKeyword(history, keyword)).toEqual(expected);
  });
});

describe('SearchHistory', () => {
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('keeps the history across restarts, newest first, with removal and clearing', async () => {
    await SearchHistory.load();
    expect(SearchHistory.keywords).toEqual([]);
    for (const keyword of ['ubuntu', 'debian', '巨人', 'ubuntu']) SearchHistory.record(keyword);
    await flush();
    restart();
    await SearchHistory.load();
    expect(SearchHistory.keywords).toEqual(['ubuntu', '巨人', 'debian']);

    SearchHistory.remove('巨人');
    await flush();
    restart();
    await SearchHistory.load();
    expect(SearchHistory.keywords).toEqual(['ubuntu', 'debian']);

    SearchHistory.clear();
    await flush();
    restart();
    await SearchHistory.load();
    expect(SearchHistory.keywords).toEqual([]);
  });

  it('keeps a keyword searched while the stored history is still being read', async () => {
    await MySharedPreferences.setSearchHistory(['older']);
    const loading = SearchHistory.load();
    SearchHistory.record('early');
    await loading;
    expect(SearchHistory.keywords).toEqual(['early', 'older']);
    await flush();
    expect(await MySharedPreferences.getSearchHistory()).toEqual(['early', 'older']);
  });

  it.each([
    ['not JSON', '[oops'],
    ['not a list of texts', '[1, 2]'],
  ])('starts empty, and logs, when the stored history is %s', async (_label, stored) => {
    await AsyncStorage.setItem('search_history', stored);
    const error = jest.spyOn(logger, 'error').mockImplementation(() => undefined);
    await SearchHistory.load();
    expect(SearchHistory.keywords).toEqual([]);
    expect(error).toHaveBeenCalledWith(expect.objectContaining({ name: 'TypeError' }));
    error.mockRestore();
    SearchHistory.record('fresh');
    await flush();
    expect(await MySharedPreferences.getSearchHistory()).toEqual(['fresh']);
  });
});
