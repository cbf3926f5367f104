import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isoTime } from '../src/http/iso_time.js';

test('times are written exactly as Date#toISOString writes them', () => {
  const edges = [
    0,
    1,
    999,
    Date.UTC(1970, 0, 1, 23, 59, 59, 999),
    Date.UTC(2000, 1, 29, 12, 0, 0, 5), // a leap day of a year divisible by 400
    Date.UTC(2000, 2, 1),
    Date.UTC(2023, 11, 31, 23, 59, 59, 999),
    Date.UTC(2024, 1, 29, 0, 0, 0, 50),
    Date.UTC(2100, 1, 28, 23, 59, 59, 999), // 2100 has no leap day
    Date.UTC(2100, 2, 1),
    Date.UTC(9999, 11, 31, 23, 59, 59, 999),
    Date.UTC(10000, 0, 1), // six-digit year
    -1, // before the epoch
    1.5, // a fraction of a millisecond
  ];
  for (const ms of edges) assert.equal(isoTime(ms), new Date(ms).toISOString(), String(ms));
  // A sweep over the whole range, at random points.
  let seed = 42;
  const random = (): number => {
    seed = (seed * 48_271) % 2_147_483_647;
    return seed / 2_147_483_647;
  };
  for (let i = 0; i < 20_000; i++) {
    const ms = Math.floor(random() * Date.UTC(10000, 0, 1));
    assert.equal(isoTime(ms), new Date(ms).toISOString(), String(ms));
  }
  assert.throws(() => isoTime(Number.NaN), RangeError);
});
