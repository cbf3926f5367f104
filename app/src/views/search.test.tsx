import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FlatList, RefreshControl, Text } from 'react-native';

import { renderStack } from '../../test/render_screen';
import { itemJson } from '../../test/search_fixtures';
import { startSigningServer, type SigningServer } from '../../test/signing_server';
import { API } from '../api/client';
import { config } from '../config';
import { logger } from '../logger';
import type { ScreenProps } from '../navigation';
import { Search } from './search';

const PAGE = 20;

let server: SigningServer;
let local: API;
/** Set by a test to hold the answer of a request until it lets it through. */
let hold: ((keyword: string, offset: number) => Promise<void>) | null = null;

beforeAll(async () => {
  server = await startSigningServer({ signingKey: config().signingKey });
  local = new API({ baseUrl: server.baseUrl, signingKey: config().signingKey });
});
afterAll(() => server.stop());

let logged: jest.SpyInstance;
beforeEach(() => {
  hold = null;
  server.requests.length = 0;
  logged = jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
});
afterEach(() => logged.mockRestore());

type Pages = {
  total: number;
  /** The hits of a page, when not the ordinary ones. */
  page?: (offset: number, keyword: string) => number | 'fail';
};

/** Answers searches with `total` hits in pages of 20, each hit named after the keyword. */
function serve({ total, page }: Pages) {
  server.reply(async (request) => {
    if (request.path !== '/api/search') return { status: 404 };
    const query = new Map(request.query);
    const keyword = query.get('keyword') ?? '';
    const offset = Number(query.get('offset'));
    await hold?.(keyword, offset);
    const count = page?.(offset, keyword) ?? Math.max(0, Math.min(PAGE, total - offset));
    if (count === 'fail') return { status: 500, body: 'Internal Server Error' };
    const data = Array.from({ length: count }, (_, i) =>
      itemJson(offset + i + 1, { name: `${keyword} ${offset + i + 1}` }),
    );
    return { body: JSON.stringify({ total, time_ms: 12, data }) };
  });
}

/** Holds the answers of the requests from now on until the returned function lets the latest through. */
function holdAnswers(): () => void {
  let release = () => undefined as void;
  hold = () => new Promise((resolve) => (release = resolve));
  return () => release();
}

const offsets = () =>
  server.requests
    .filter((r) => r.path === '/api/search')
    .map((r) => Number(new Map(r.query).get('offset')));

function DetailProbe(_props: ScreenProps<'Torrent'>) {
  return <Text>detail</Text>;
}

const open = (keyword = 'ubuntu') =>
  renderStack({ Search, Torrent: DetailProbe }, 'Search', { keyword }, 'en', local);

const list = () => screen.UNSAFE_getByType(FlatList);
const held = () => (list().props.data as unknown[]).length;

const ROW = 100;
const VIEW = 800;

/** A scroll that comes to rest at `offset`, with the list's content as tall as its rows. */
async function scrollTo(offset: number | 'end', extra = 0) {
  const content = held() * ROW + extra;
  const y = offset === 'end' ? Math.max(0, content - VIEW) : offset;
  fireEvent(screen.getByTestId('search-list'), 'contentSizeChange', 400, content);
  fireEvent.scroll(screen.getByTestId('search-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 400, height: content },
      layoutMeasurement: { width: 400, height: VIEW },
    },
  });
  // The rest delay, the pause before a load and the scroll to the footer.
  await act(() => new Promise((resolve) => setTimeout(resolve, 450)));
}

const FAILED = 'Load failed, please check the network and retry';

/** The list's view is `height` tall. */
const layout = (height: number) =>
  fireEvent(screen.getByTestId('search-list'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height } },
  });

const settle = () => waitFor(() => expect(screen.queryByTestId('load-more')).not.toBeOnTheScreen());

describe('the first page', () => {
  it('shows the loading view and the zero summary, then the hits and their summary', async () => {
    serve({ total: 45 });
    const release = holdAnswers();
    open();
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(screen.getByText('Searched about 0 results, took 0 ms')).toBeTruthy();
    expect(screen.getByText('tips: long press title to copy')).toBeTruthy();
    await waitFor(() => expect(offsets()).toEqual([0]));
    act(() => release());
    expect(await screen.findByText('Searched about 45 results, took 12 ms')).toBeTruthy();
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(screen.getByText('1. ubuntu 1')).toBeTruthy();
    expect(offsets()).toEqual([0]);
  });

  it('says so in place of the loading view when the search fails, and retries', async () => {
    const answers: (number | 'fail')[] = ['fail'];
    serve({ total: 45, page: () => answers.shift() ?? 20 });
    open();
    expect(await screen.findByText(FAILED)).toBeTruthy();
    expect(screen.queryByText('Loading...')).toBeNull();
    // No answer, no summary: the line stays empty above the error.
    expect(screen.getByTestId('search-summary').props.children).toBe('');
    expect(logged).toHaveBeenCalledTimes(1);
    // The field stays usable: retrying asks for the first page again.
    fireEvent.press(screen.getByTestId('load-error-retry'));
    await screen.findByText('1. ubuntu 1');
    expect(screen.queryByText(FAILED)).toBeNull();
    expect(offsets()).toEqual([0, 0]);
  });

  it('drops the previous numbers when a new search fails', async () => {
    const answers: (number | 'fail')[] = [20, 'fail'];
    serve({ total: 45, page: () => answers.shift() ?? 20 });
    open();
    await screen.findByText('1. ubuntu 1');
    expect(screen.getByText('Searched about 45 results, took 12 ms')).toBeTruthy();
    fireEvent.press(screen.getByTestId('search-button'));
    expect(await screen.findByText(FAILED)).toBeTruthy();
    expect(screen.queryByText(/Searched about/)).toBeNull();
    fireEvent(screen.getByTestId('search-field'), 'submitEditing');
    await screen.findByText('1. ubuntu 1');
    expect(screen.getByText('Searched about 45 results, took 12 ms')).toBeTruthy();
  });

  it('names different signing keys when the service refuses the signature', async () => {
    serve({ total: 45 });
    const other = new API({ baseUrl: server.baseUrl, signingKey: 'not-the-key' });
    renderStack({ Search, Torrent: DetailProbe }, 'Search', { keyword: 'ubuntu' }, 'en', other);
    expect(
      await screen.findByText(
        "The search service refused the app's signature: the app and the service use different signing keys",
      ),
    ).toBeTruthy();
  });

  it('says so when nothing matches', async () => {
    serve({ total: 0 });
    open();
    expect(await screen.findByText('No results found')).toBeTruthy();
    expect(screen.getByText('Searched about 0 results, took 12 ms')).toBeTruthy();
  });

  it.each([
    [3, [0]],
    [12, [0, 5, 10]],
  ])('puts banners after the right rows of %i hits', async (total, after) => {
    serve({ total });
    open();
    await screen.findByText('1. ubuntu 1');
    // A view tall enough for every row.
    fireEvent(screen.getByTestId('search-list'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 4000 } },
    });
    fireEvent(screen.getByTestId('search-list'), 'contentSizeChange', 400, 1000);
    await screen.findByText(`${total}. ubuntu ${total}`);
    const banners = screen
      .getAllByTestId(/^banner-after-/)
      .map((view) => Number(String(view.props.testID).slice('banner-after-'.length)));
    expect(banners).toEqual(after);
  });
});

describe('further pages', () => {
  it('asks with the hits held as offset until all are held', async () => {
    serve({ total: 45 });
    open();
    await screen.findByText('1. ubuntu 1');
    await scrollTo('end');
    await settle();
    expect(held()).toBe(40);
    await scrollTo('end');
    await settle();
    expect(held()).toBe(45);
    await scrollTo('end');
    expect(screen.queryByTestId('load-more')).toBeNull();
    expect(offsets()).toEqual([0, 20, 40]);
  });

  it('shows the footer while a page loads', async () => {
    serve({ total: 45 });
    open();
    await screen.findByText('1. ubuntu 1');
    const release = holdAnswers();
    await scrollTo('end');
    expect(screen.getByTestId('load-more')).toBeTruthy();
    // A second rest at the end while the load runs asks nothing more.
    await scrollTo('end', 60);
    act(() => release());
    await settle();
    expect(offsets()).toEqual([0, 20]);
  });

  it('asks again with the same offset after an empty or failed page', async () => {
    const answers: (number | 'fail')[] = [0, 'fail'];
    serve({ total: 45, page: (offset) => (offset === 0 ? 20 : (answers.shift() ?? 20)) });
    open();
    await screen.findByText('1. ubuntu 1');
    await scrollTo('end');
    await settle();
    expect(held()).toBe(20);
    // The list settling at its end again is not a new scroll.
    await scrollTo('end');
    expect(offsets()).toEqual([0, 20]);
    await scrollTo(300);
    await scrollTo('end');
    await settle();
    expect(held()).toBe(20);
    expect(logged).toHaveBeenCalledTimes(1);
    await scrollTo(300);
    await scrollTo('end');
    await settle();
    expect(held()).toBe(40);
    expect(offsets()).toEqual([0, 20, 20, 20]);
    expect(screen.getByText('Searched about 45 results, took 12 ms')).toBeTruthy();
  });

  it('asks for further pages while the rows do not fill a tall view', async () => {
    serve({ total: 45 });
    open();
    await screen.findByText('1. ubuntu 1');
    layout(5000);
    for (let pages = 1; pages <= 3; pages += 1) {
      fireEvent(screen.getByTestId('search-list'), 'contentSizeChange', 400, held() * ROW);
      await waitFor(() => expect(offsets()).toHaveLength(Math.min(pages + 1, 3)));
      await settle();
    }
    expect(held()).toBe(45);
    expect(offsets()).toEqual([0, 20, 40]);
  });

  it('shows a failed page in the footer, and retries it with the same offset', async () => {
    const answers: (number | 'fail')[] = [20, 'fail'];
    serve({ total: 45, page: () => answers.shift() ?? 20 });
    open();
    await screen.findByText('1. ubuntu 1');
    await scrollTo('end');
    expect(await screen.findByText(FAILED)).toBeTruthy();
    expect(screen.queryByTestId('load-more')).toBeNull();
    expect(held()).toBe(20);
    expect(screen.getByText('Searched about 45 results, took 12 ms')).toBeTruthy();
    fireEvent.press(screen.getByTestId('load-more-error-retry'));
    await waitFor(() => expect(held()).toBe(40));
    expect(screen.queryByText(FAILED)).toBeNull();
    expect(offsets()).toEqual([0, 20, 20]);
  });

  it('asks again after an empty page when a drag ends at the bottom end', async () => {
    const answers: (number | 'fail')[] = [20, 0];
    serve({ total: 45, page: () => answers.shift() ?? 20 });
    open();
    await screen.findByText('1. ubuntu 1');
    await scrollTo('end');
    await settle();
    expect(offsets()).toEqual([0, 20]);
    // A drag at the end scrolls nothing, so only the drag's own end event comes.
    fireEvent(screen.getByTestId('search-list'), 'scrollEndDrag', {
      nativeEvent: {
        contentOffset: { x: 0, y: 20 * ROW - VIEW },
        contentSize: { width: 400, height: 20 * ROW },
        layoutMeasurement: { width: 400, height: VIEW },
      },
    });
    await act(() => new Promise((resolve) => setTimeout(resolve, 450)));
    await settle();
    expect(held()).toBe(40);
    expect(offsets()).toEqual([0, 20, 20]);
  });
});

describe('starting over', () => {
  it('empties the list at once on refresh, without the loading view', async () => {
    serve({ total: 45 });
    open();
    await screen.findByText('1. ubuntu 1');
    const release = holdAnswers();
    const refreshControl = screen.UNSAFE_getByType(RefreshControl);
    act(() => void refreshControl.props.onRefresh());
    expect(held()).toBe(0);
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    await waitFor(() => expect(offsets()).toEqual([0, 0]));
    act(() => release());
    await screen.findByText('1. ubuntu 1');
    expect(held()).toBe(20);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    expect(offsets()).toEqual([0, 0]);
  });

  it('says so when a refresh fails, and retries the refresh', async () => {
    const answers: (number | 'fail')[] = [20, 'fail'];
    serve({ total: 45, page: () => answers.shift() ?? 20 });
    open();
    await screen.findByText('1. ubuntu 1');
    act(() => void screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(await screen.findByText(FAILED)).toBeTruthy();
    fireEvent.press(screen.getByTestId('load-error-retry'));
    await screen.findByText('1. ubuntu 1');
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(offsets()).toEqual([0, 0, 0]);
  });

  it('shows the loading view for a new search, even with the same keyword', async () => {
    serve({ total: 45 });
    open();
    await screen.findByText('1. ubuntu 1');
    const release = holdAnswers();
    fireEvent.press(screen.getByTestId('search-button'));
    expect(screen.getByText('Loading...')).toBeTruthy();
    // The summary keeps the previous numbers until the answer.
    expect(screen.getByText('Searched about 45 results, took 12 ms')).toBeTruthy();
    await waitFor(() => expect(offsets()).toEqual([0, 0]));
    act(() => release());
    await screen.findByText('1. ubuntu 1');
    expect(held()).toBe(20);
  });

  it('starts the list of a new search at its top', async () => {
    serve({ total: 45 });
    open();
    await screen.findByText('1. ubuntu 1');
    await scrollTo('end');
    await settle();
    expect(offsets()).toEqual([0, 20]);
    fireEvent.press(screen.getByTestId('search-button'));
    await screen.findByText('1. ubuntu 1');
    layout(VIEW);
    fireEvent(screen.getByTestId('search-list'), 'contentSizeChange', 400, held() * ROW);
    // A drag at the top, where nothing scrolls, ends there: no bottom end is reached.
    fireEvent(screen.getByTestId('search-list'), 'scrollEndDrag', {
      nativeEvent: {
        contentOffset: { x: 0, y: 0 },
        contentSize: { width: 400, height: held() * ROW },
        layoutMeasurement: { width: 400, height: VIEW },
      },
    });
    await act(() => new Promise((resolve) => setTimeout(resolve, 450)));
    expect(offsets()).toEqual([0, 20, 0]);
    expect(held()).toBe(20);
  });

  it('does nothing for an empty field', async () => {
    serve({ total: 45 });
    open();
    await screen.findByText('1. ubuntu 1');
    fireEvent.changeText(screen.getByTestId('search-field'), '');
    fireEvent(screen.getByTestId('search-field'), 'submitEditing');
    fireEvent.press(screen.getByTestId('search-button'));
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(held()).toBe(20);
    expect(offsets()).toEqual([0]);
  });

  it('drops the answers of superseded searches', async () => {
    serve({ total: 45 });
    const releases = new Map<string, () => void>();
    hold = (keyword) => new Promise((resolve) => releases.set(keyword, resolve));
    open('first');
    await waitFor(() => expect(releases.has('first')).toBe(true));
    fireEvent.changeText(screen.getByTestId('search-field'), 'second');
    fireEvent(screen.getByTestId('search-field'), 'submitEditing');
    await waitFor(() => expect(releases.has('second')).toBe(true));
    act(() => releases.get('second')?.());
    await screen.findByText('1. second 1');
    act(() => releases.get('first')?.());
    await waitFor(() => expect(server.requests).toHaveLength(2));
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(held()).toBe(20);
    expect(screen.queryByText('1. first 1')).toBeNull();
    expect(screen.queryByText('Loading...')).toBeNull();
  });
});

describe('the up button', () => {
  it('scrolls back to the top over half a second', async () => {
    serve({ total: 45 });
    open();
    await screen.findByText('1. ubuntu 1');
    const scrollToOffset = jest.spyOn(list().instance as FlatList, 'scrollToOffset');
    fireEvent.scroll(screen.getByTestId('search-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 700 },
        contentSize: { width: 400, height: 2000 },
        layoutMeasurement: { width: 400, height: VIEW },
      },
    });
    fireEvent.press(screen.getByTestId('up'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 250)));
    const midway = scrollToOffset.mock.calls.at(-1)?.[0].offset ?? 0;
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(700);
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(scrollToOffset.mock.calls.at(-1)?.[0].offset).toBe(0);
  });
});
