import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { itemJson } from '../../test/search_fixtures';
import { startSigningServer, type SigningServer } from '../../test/signing_server';
import { ApiProvider } from '../api/api_context';
import { API } from '../api/client';
import { config } from '../config';
import { logger } from '../logger';
import type { ListGeometry } from './search_scroll';
import { useSearchPages } from './use_search_pages';

let server: SigningServer;
let local: API;
beforeAll(async () => {
  server = await startSigningServer({ signingKey: config().signingKey });
  local = new API({ baseUrl: server.baseUrl, signingKey: config().signingKey });
});
afterAll(() => server.stop());

let logged: jest.SpyInstance;
beforeEach(() => {
  server.requests.length = 0;
  logged = jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
});
afterEach(() => logged.mockRestore());

/** Pages of 20 out of `total`; `answers` gives the hits (or a failure) of the further pages in turn. */
function serve(total: number, answers: (number | 'fail')[] = []) {
  server.reply((request) => {
    const offset = Number(new Map(request.query).get('offset'));
    const count =
      offset === 0 ? Math.min(20, total) : (answers.shift() ?? Math.min(20, total - offset));
    if (count === 'fail') return { status: 503 };
    const data = Array.from({ length: count }, (_, i) => itemJson(offset + i + 1));
    return { body: JSON.stringify({ total, time_ms: 3, data }) };
  });
}

const offsets = () => server.requests.map((r) => Number(new Map(r.query).get('offset')));

function start(keyword = 'k') {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ApiProvider client={local}>{children}</ApiProvider>
  );
  const hook = renderHook(() => useSearchPages(keyword), { wrapper });
  act(() => hook.result.current.search());
  return hook;
}

const ROW = 100;
const VIEW = 800;
/** The list at its bottom end, with one row of 100 per hit. */
const atEnd = (held: number): ListGeometry => ({
  offset: held * ROW - VIEW,
  content: held * ROW,
  view: VIEW,
});

describe('useSearchPages', () => {
  it('pages with the hits held as offset, once per arrival at the end', async () => {
    serve(45);
    const { result } = start();
    await waitFor(() => expect(result.current.firstPage).toBe('shown'));
    act(() => result.current.rested(atEnd(20)));
    await waitFor(() => expect(result.current.items).toHaveLength(40));
    await waitFor(() => expect(result.current.furtherPage).toBe('idle'));
    // Resting at the end again, before the list has moved, asks nothing.
    act(() => result.current.rested(atEnd(20)));
    // The new rows move the end away; scrolling there asks for the next page.
    act(() => result.current.observed({ ...atEnd(20), content: 40 * ROW }));
    act(() => result.current.rested(atEnd(40)));
    await waitFor(() => expect(result.current.items).toHaveLength(45));
    expect(result.current.morePossible).toBe(false);
    act(() => result.current.moved());
    act(() => result.current.rested(atEnd(45)));
    expect(offsets()).toEqual([0, 20, 40]);
  });

  it('fills a short list until a page comes back empty, then waits for the user', async () => {
    serve(90, [20, 0]);
    const { result } = start();
    await waitFor(() => expect(result.current.firstPage).toBe('shown'));
    const tall = (held: number): ListGeometry => ({ offset: 0, content: held * ROW, view: 5000 });
    act(() => result.current.observed(tall(20)));
    await waitFor(() => expect(result.current.items).toHaveLength(40));
    await waitFor(() => expect(result.current.furtherPage).toBe('idle'));
    act(() => result.current.observed(tall(40)));
    await waitFor(() => expect(result.current.furtherPage).toBe('empty'));
    act(() => result.current.observed(tall(40)));
    act(() => result.current.rested(tall(40)));
    expect(offsets()).toEqual([0, 20, 40]);
    // A wheel turned over the short list asks again with the same offset.
    act(() => result.current.moved());
    act(() => result.current.rested(tall(40)));
    await waitFor(() => expect(result.current.items).toHaveLength(60));
    expect(offsets()).toEqual([0, 20, 40, 40]);
  });

  it('retries a failed further page with the same offset, and a failed first page from 0', async () => {
    serve(45, ['fail']);
    const { result } = start();
    await waitFor(() => expect(result.current.firstPage).toBe('shown'));
    act(() => result.current.rested(atEnd(20)));
    await waitFor(() => expect(result.current.furtherPage).toBe('failed'));
    expect(result.current.summary).toEqual({ total: 45, elapsedMs: 3 });
    act(() => result.current.retry());
    await waitFor(() => expect(result.current.items).toHaveLength(40));
    expect(offsets()).toEqual([0, 20, 20]);

    server.reply(() => ({ status: 503 }));
    act(() => void result.current.refresh());
    await waitFor(() => expect(result.current.firstPage).toBe('failed'));
    expect(result.current.items).toHaveLength(0);
    expect(result.current.refreshing).toBe(false);
    serve(45);
    act(() => result.current.retry());
    await waitFor(() => expect(result.current.items).toHaveLength(20));
    expect(offsets()).toEqual([0, 20, 20, 0, 0]);
    expect(logged).toHaveBeenCalledTimes(2);
  });

  it('drops a further page that a new search has overtaken', async () => {
    let release = (): void => undefined;
    serve(45);
    const { result } = start();
    await waitFor(() => expect(result.current.firstPage).toBe('shown'));
    server.reply(
      (request) =>
        new Promise((resolve) => {
          const offset = Number(new Map(request.query).get('offset'));
          const data = Array.from({ length: 20 }, (_, i) => itemJson(offset + i + 1));
          const answer = { body: JSON.stringify({ total: 45, time_ms: 3, data }) };
          if (offset === 0) resolve(answer);
          else release = () => resolve(answer);
        }),
    );
    act(() => result.current.rested(atEnd(20)));
    await waitFor(() => expect(offsets()).toEqual([0, 20]));
    act(() => result.current.search());
    await waitFor(() => expect(result.current.firstPage).toBe('shown'));
    act(() => release());
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(result.current.items).toHaveLength(20);
    expect(result.current.furtherPage).toBe('idle');
  });
});
