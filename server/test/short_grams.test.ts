import assert from 'node:assert/strict';
import { test } from 'node:test';
import { gramText, gramToken, nameGrams } from '../src/store/short_grams.js';

test('the indexed text of a name is the tokens of its grams, each once, in order', () => {
  for (const name of [
    '',
    'e',
    'aaaa',
    'show.name.s02e24.1080p.web-',
    '进击的巨人 第2季 巨人',
    '😀x😀x',
    'a\ud800b\udc00',
    'cafe\u0301 ',
    '\u0000\u0001\u007f',
  ]) {
    assert.equal(gramText(name), nameGrams(name).map(gramToken).join(' '), JSON.stringify(name));
  }
});
