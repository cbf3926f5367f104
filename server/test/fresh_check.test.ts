import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { FreshCheck } from '../src/store/fresh_check.js';
import { StoreUnavailableError } from '../src/store/unavailable.js';

const TIMINGS = { intervalMs: 20, freshMs: 150, timeoutMs: 300, idleMs: 600 };
/** Real turns of the event loop: the mocked clock leaves setImmediate alone. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Moves the mocked clock on by `ms`, a few milliseconds at a time, letting the checks that come
 * due run and settle at each step, as they would while the time passes.
 */
async function sleep(ms: number): Promise<void> {
  const STEP = 5;
  for (let passed = 0; passed < ms; passed += STEP) {
    mock.timers.tick(Math.min(STEP, ms - passed));
    await settle();
  }
}

/** An ask, answered while the clock moves on by `ms`. */
async function askDuring(fresh: FreshCheck, ms: number): Promise<unknown> {
  const asked = fresh.ask().then(
    () => null,
    (error: unknown) => error ?? new Error('rejected'),
  );
  await sleep(ms);
  return asked;
}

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
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_800_000_000_000 }));
  afterEach(() => mock.timers.reset());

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
      const asked = await askDuring(fresh, TIMINGS.timeoutMs);
      assert.match(String(asked), /did not answer within 0.3 s/);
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
