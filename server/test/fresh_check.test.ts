import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FreshCheck } from '../src/store/postgres/fresh_check.js';
import { StoreUnavailableError } from '../src/store/unavailable.js';

const TIMINGS = { intervalMs: 20, freshMs: 150, timeoutMs: 300, idleMs: 600 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A check whose outcome the test sets, counting how often it ran. */
function fakeCheck() {
  const state = {
    runs: 0,
    outcome: 'pass' as 'pass' | 'fail' | 'hang',
    release: (): void => undefined,
  };
  const check = (): Promise<void> => {
    state.runs++;
    if (state.outcome === 'pass') return Promise.resolve();
    if (state.outcome === 'fail') return Promise.reject(new StoreUnavailableError('refused'));
    return new Promise((resolve) => (state.release = resolve));
  };
  return { state, check };
}

describe('a check run beside the asks', () => {
  test('the first ask waits for a check; later ones answer from it while checks keep running', async () => {
    const { state, check } = fakeCheck();
    const fresh = new FreshCheck(check, TIMINGS);
    try {
      await fresh.ask();
      assert.equal(state.runs, 1);
      await Promise.all(Array.from({ length: 20 }, () => fresh.ask()));
      assert.equal(state.runs, 1, 'no check per ask');
      await sleep(200);
      await fresh.ask();
      assert.ok(state.runs >= 3, `checked ${state.runs} times in the background`);
    } finally {
      fresh.close();
    }
  });

  test('a failed check fails the asks until one passes', async () => {
    const { state, check } = fakeCheck();
    const fresh = new FreshCheck(check, TIMINGS);
    try {
      await fresh.ask();
      state.outcome = 'fail';
      await sleep(100);
      await assert.rejects(fresh.ask(), /refused/);
      state.outcome = 'pass';
      await sleep(100);
      await fresh.ask();
    } finally {
      fresh.close();
    }
  });

  test('a check that hangs fails the asks after its timeout, and none piles up behind it', async () => {
    const { state, check } = fakeCheck();
    const fresh = new FreshCheck(check, TIMINGS);
    try {
      await fresh.ask();
      state.outcome = 'hang';
      await sleep(100);
      const runs = state.runs;
      // Past the trusted second of the last check that passed, the ask waits for the hung one.
      await sleep(TIMINGS.freshMs);
      await assert.rejects(fresh.ask(), /did not answer within 0.3 s/);
      await assert.rejects(fresh.ask(), /did not answer/);
      await sleep(200);
      assert.equal(state.runs, runs, 'no second check while one hangs');
      state.outcome = 'pass';
      state.release();
      await sleep(100);
      await fresh.ask();
    } finally {
      fresh.close();
    }
  });

  test('checks stop when nobody asks, and the next ask checks afresh', async () => {
    const { state, check } = fakeCheck();
    const fresh = new FreshCheck(check, TIMINGS);
    try {
      await fresh.ask();
      await sleep(TIMINGS.idleMs + 100);
      const runs = state.runs;
      await sleep(200);
      assert.equal(state.runs, runs, 'idle');
      // The last outcome passed, but it is stale: the ask waits for a new check.
      state.outcome = 'fail';
      await assert.rejects(fresh.ask(), /refused/);
      assert.equal(state.runs, runs + 1);
    } finally {
      fresh.close();
    }
  });
});
