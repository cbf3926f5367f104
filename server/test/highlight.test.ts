import assert from 'node:assert/strict';
import { test } from 'node:test';
import { highlight } from '../src/http/highlight.js';

test('names of plain ASCII are highlighted as the folding path does it', () => {
  const cases: [name: string, terms: string[]][] = [
    ['Ocean Season 1080p', ['season', 'ocean']],
    ['aaaa', ['aa']],
    ['Blue Planet II', ['planet ii', 'net']],
    ['<script>alert("x")</script> & Tom\'s', ['script', 's']],
    ['EEee e', ['e']],
    ['no match here', ['zzz', '']],
    ['', ['a']],
  ];
  for (const [name, terms] of cases) {
    // The CJK character sends the name down the general path; it never matches these terms.
    assert.equal(highlight(name, terms) + ' 中', highlight(`${name} 中`, terms), name);
  }
  // Touching and overlapping matches share a span; separate ones get their own.
  assert.equal(
    highlight('abcd xaab', ['ab', 'cd', 'aa']),
    '<span class="highlight">abcd</span> x<span class="highlight">aab</span>',
  );
  assert.equal(highlight('A & B <i>', ['b']), 'A &amp; <span class="highlight">B</span> &lt;i&gt;');
});
