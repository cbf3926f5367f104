import assert from 'node:assert/strict';
import { test } from 'node:test';
import { foldCodePoint, foldCodePointByRules } from '../src/store/text_fold.js';

test('the quick paths for ASCII and CJK ideographs fold as the general rules do', () => {
  const ranges: [number, number][] = [
    [0x00, 0x7f],
    [0x4e00, 0x9fff],
  ];
  for (const [from, to] of ranges) {
    for (let c = from; c <= to; c++) {
      const cp = String.fromCodePoint(c);
      for (const after of [false, true]) {
        assert.deepEqual(
          foldCodePoint(cp, after),
          foldCodePointByRules(cp, after),
          `U+${c.toString(16)}`,
        );
      }
    }
  }
});
