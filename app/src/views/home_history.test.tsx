import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { freshStart } from '../../test/fresh_start';
import { renderStack, type Language } from '../../test/render_screen';
import { api } from '../api/client';
import type { ScreenProps } from '../navigation';
import { MySharedPreferences } from '../preferences';
import { SearchHistory } from '../search_history';
import { Home } from './home';

// Each test is a new start of the app: Home finds a search history loaded afresh, which reads
// the stored keywords once, as at start-up. The module Home imports hands on to that copy.
let mockHistory: typeof import('../search_history');
jest.mock('../search_history', () => ({
  get SearchHistory() {
    return mockHistory.SearchHistory;
  },
}));

jest.mock('expo-application', () => ({
  applicationName: 'Lodewise',
  nativeApplicationVersion: '1.0.0',
}));

beforeEach(async () => {
  jest.spyOn(api, 'getAd').mockResolvedValue([]);
  await AsyncStorage.clear();
  mockHistory = freshStart(() =>
    jest.requireActual<typeof import('../search_history')>('../search_history'),
  );
});
afterEach(() => jest.restoreAllMocks());

function SearchProbe({ route }: ScreenProps<'Search'>) {
  return <Text>{`results for [${route.params.keyword}]`}</Text>;
}

function DownloadsProbe(_props: ScreenProps<'Downloads'>) {
  return <Text>downloads page</Text>;
}

const open = () =>
  renderStack({ Home, Search: SearchProbe, Downloads: DownloadsProbe }, 'Home', undefined);

const entries = (options?: { includeHiddenElements: boolean }) =>
  screen
    .queryAllByTestId('history-entry', options)
    .map((chip) => within(chip).getByText(/./, options).props.children as string);

/** The snackbar's Undo, checked by its label. */
function undoButton(label: string) {
  const button = screen.getByTestId('history-undo', { includeHiddenElements: true });
  expect(within(button).getByText(label, { includeHiddenElements: true })).toBeTruthy();
  return button;
}

async function search(keyword: string) {
  fireEvent.changeText(screen.getByTestId('search-field'), keyword);
  fireEvent(screen.getByTestId('search-field'), 'submitEditing');
  await screen.findByText(`results for [${keyword}]`);
}

describe('the search history on Home', () => {
  it('shows nothing before the first search', async () => {
    open();
    await screen.findByText('Recommend:');
    expect(screen.queryByTestId('search-history')).toBeNull();
  });

  it('lists the stored keywords newest first and searches one again on a tap', async () => {
    await MySharedPreferences.setSearchHistory(['ubuntu', 'debian']);
    open();
    await screen.findByTestId('search-history');
    expect(screen.getByText('Recent searches')).toBeTruthy();
    expect(entries()).toEqual(['ubuntu', 'debian']);

    fireEvent.press(screen.getByText('debian'));
    expect(await screen.findByText('results for [debian]')).toBeTruthy();
    expect(SearchHistory.keywords).toEqual(['debian', 'ubuntu']);
    expect(await MySharedPreferences.getSearchHistory()).toEqual(['debian', 'ubuntu']);
  });

  it('records a typed search, removes one entry and clears them all', async () => {
    await MySharedPreferences.setSearchHistory(['older']);
    open();
    await screen.findByTestId('search-history');
    await search('巨人');
    expect(SearchHistory.keywords).toEqual(['巨人', 'older']);

    // Home stays under the results page.
    const hidden = { includeHiddenElements: true };
    expect(entries(hidden)).toEqual(['巨人', 'older']);
    fireEvent.press(screen.getByLabelText('Remove "older" from recent searches', hidden));
    expect(SearchHistory.keywords).toEqual(['巨人']);
    fireEvent.press(screen.getByTestId('history-clear', hidden));
    expect(SearchHistory.keywords).toEqual([]);
    expect(await MySharedPreferences.getSearchHistory()).toEqual([]);
  });

  it.each<[Language, string, string, string]>([
    ['en', 'Removed "b" from recent searches', 'Recent searches cleared', 'Undo'],
    ['zh', '已从最近搜索中删除“b”', '已清除最近搜索', '撤销'],
  ])(
    'undoes a removal and a clear from the snackbar, exactly (%s)',
    async (language, removed, cleared, undo) => {
      await MySharedPreferences.setSearchHistory(['a', 'b', 'c']);
      renderStack({ Home, Search: SearchProbe }, 'Home', undefined, language);
      await screen.findByTestId('search-history');

      fireEvent(screen.getAllByTestId('history-entry')[1]!, 'close');
      expect(entries()).toEqual(['a', 'c']);
      expect(await screen.findByText(removed)).toBeTruthy();
      fireEvent.press(undoButton(undo));
      expect(entries()).toEqual(['a', 'b', 'c']);
      expect(await MySharedPreferences.getSearchHistory()).toEqual(['a', 'b', 'c']);

      fireEvent.press(screen.getByTestId('history-clear'));
      expect(screen.queryByTestId('search-history')).toBeNull();
      expect(await screen.findByText(cleared)).toBeTruthy();
      fireEvent.press(undoButton(undo));
      expect(entries()).toEqual(['a', 'b', 'c']);
      expect(await MySharedPreferences.getSearchHistory()).toEqual(['a', 'b', 'c']);
    },
  );

  it('opens Downloads from the top bar', async () => {
    open();
    fireEvent.press(await screen.findByLabelText('Downloads'));
    expect(await screen.findByText('downloads page')).toBeTruthy();
  });
});
