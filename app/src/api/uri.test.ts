import { percentEncode, queryParameters } from './uri';

describe('percentEncode', () => {
  it.each([
    ['abc', 'abc'],
    ['', ''],
    ['AZaz09-._~', 'AZaz09-._~'],
    ['a b', 'a%20b'],
    ['&#+=?/%', '%26%23%2B%3D%3F%2F%25'],
    ["!'()*", '%21%27%28%29%2A'],
    ['中文', '%E4%B8%AD%E6%96%87'],
    ['é', '%C3%A9'],
    ['🎬', '%F0%9F%8E%AC'],
    ['a\ud800b', 'a%EF%BF%BDb'],
  ])('%j is %s', (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });
});

describe('queryParameters', () => {
  it.each<[string, [string, string][]]>([
    ['http://h/api/ad', []],
    ['http://h/api/search?', []],
    [
      'http://h/api/search?keyword=a%20b+c&offset=0',
      [
        ['keyword', 'a b c'],
        ['offset', '0'],
      ],
    ],
    [
      'http://h/api/x?a&b=&c=%3D%26#frag',
      [
        ['a', ''],
        ['b', ''],
        ['c', '=&'],
      ],
    ],
    ['http://h/api/x?a=1&&a=2', [['a', '2']]],
    ['http://h/api/x?%E4%B8%AD=%F0%9F%8E%AC', [['中', '🎬']]],
  ])('%s', (url, params) => {
    expect([...queryParameters(url)]).toEqual(params);
  });
});
