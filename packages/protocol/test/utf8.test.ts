import assert from 'node:assert/strict';
import { test } from 'node:test';
import { encodeUtf8Strictly } from '@lodewise/protocol/utf8';

for (const [label, text] of [
  ['ASCII', 'keyword=abc&offset=0'],
  ['two, three and four bytes', 'é 巨人 😀'],
  ['a lone high surrogate', 'a\ud800b'],
  ['a lone low surrogate at the end', 'a\udc00'],
] as const) {
  test(`the encoder of our own encodes ${label} as the platform does`, () => {
    assert.deepEqual([...encodeUtf8Strictly(text)], [...new TextEncoder().encode(text)]);
  });
}
