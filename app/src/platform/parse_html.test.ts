import { JSDOM } from 'jsdom';

import type { HtmlNode } from './html_fragment';
import { parseHtmlFragment as parseNative } from './parse_html.native';
import { parseHtmlFragment as parseWeb } from './parse_html.web';

const text = (value: string): HtmlNode => ({ kind: 'text', text: value });
const el = (name: string, children: HtmlNode[], classes: string[] = []): HtmlNode => ({
  kind: 'element',
  name,
  classes,
  children,
});

// The phone's parser and the browser's give the same tree for what the service sends.
const CASES: [string, string, HtmlNode[]][] = [
  [
    'highlight spans with their classes',
    'Ubuntu <span class="highlight">22.04</span> <span class=" x  highlight ">amd64</span>',
    [
      text('Ubuntu '),
      el('span', [text('22.04')], ['highlight']),
      text(' '),
      el('span', [text('amd64')], ['x', 'highlight']),
    ],
  ],
  [
    'entities in one run',
    'Tom &amp; Jerry &lt;1&gt; &#20013;&quot;',
    [text('Tom & Jerry <1> 中"')],
  ],
  [
    'links, images and scripts inert',
    '<a href="javascript:alert(1)" onclick="x()">link</a><img src="http://127.0.0.1/x.png">' +
      '<script>alert(1)</script><style>*{color:red}</style>end',
    [el('a', [text('link')]), el('img', []), text('end')],
  ],
  [
    'nested elements',
    '<b>bold <i>both</i></b> plain',
    [el('b', [text('bold '), el('i', [text('both')])]), text(' plain')],
  ],
  ['plain text', 'no markup at all', [text('no markup at all')]],
  ['nothing', '', []],
];

// The browser's parser, as a page has it.
beforeAll(() => {
  Object.assign(globalThis, { DOMParser: new JSDOM('').window.DOMParser });
});

describe.each([
  ['native', parseNative],
  ['web', parseWeb],
])('parseHtmlFragment (%s)', (_name, parse) => {
  it.each(CASES)('%s', (_case, html, expected) => {
    expect(parse(html)).toEqual(expected);
  });
});
