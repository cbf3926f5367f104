import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { releaseCategory } from '../src/release/category.js';
import { chineseNumber, parseRelease, type Release } from '../src/release/parse.js';
import { normaliseTitle } from '../src/release/title.js';
import { GRID, NAMED, type Expected } from './fixtures/release_names.js';

function check(name: string, expected: Expected): string[] {
  const got = parseRelease(name);
  return (Object.keys(expected) as (keyof Release)[]).flatMap((key) =>
    JSON.stringify(got[key]) === JSON.stringify(expected[key])
      ? []
      : [
          `${JSON.stringify(name)} ${key}: got ${JSON.stringify(got[key])}, want ${JSON.stringify(expected[key])}`,
        ],
  );
}

describe('release names', () => {
  test('names read one by one', () => {
    assert.deepEqual(
      NAMED.flatMap(([name, expected]) => check(name, expected)),
      [],
    );
  });

  test('every show in every numbering form with every set of tags', () => {
    assert.deepEqual(
      GRID.flatMap(([name, expected]) => check(name, expected)),
      [],
    );
  });

  test('the title rule, on names and on what the apps send alike', () => {
    const cases: [string, string][] = [
      ['Marvels Agents of SHIELD', 'marvels agents of shield'],
      ['Marvel’s Agents of S.H.I.E.L.D.', 'marvels agents of shield'],
      ['Law & Order', 'law and order'],
      ['Amélie', 'amelie'],
      ['ＡＢＣ', 'abc'],
      ['Spider-Man: Far_From.Home', 'spider man far from home'],
      ['  The   Office  ', 'the office'],
      ['进击的巨人', '进击的巨人'],
      ['!!!', ''],
    ];
    for (const [text, want] of cases) assert.equal(normaliseTitle(text), want, text);
  });

  test('Chinese numerals', () => {
    const cases: [string, number | null][] = [
      ['5', 5],
      ['五', 5],
      ['十', 10],
      ['十二', 12],
      ['二十', 20],
      ['二十三', 23],
      ['一百零五', 105],
      ['两', 2],
      ['季', null],
    ];
    for (const [text, want] of cases) assert.equal(chineseNumber(text), want, text);
  });

  test('categories: TV by definition (unknown is SD), films in the 2000 range, the rest Other', () => {
    const cases: [string, number][] = [
      ['Show.S02E04E05.720p.HDTV', 5040],
      ['Show.2x05.HDTV', 5030],
      ['Show.S2024E07.1080p', 5040],
      ['Show.S01E01.2160p.WEB', 5045],
      ['Show.S01E01', 5030],
      ['The Daily Show 2024.03.15', 5030],
      ['[SubsPlease] One Piece - 1071 (1080p)', 5040],
      ['进击的巨人 第一季 全25集', 5030],
      ['Movie.2023.HDCAM.x264', 2030],
      ['Movie 2023 DVDR', 2070],
      ['Movie 2023 TS', 2030],
      ['Arrival.2016.1080p.BluRay', 2040],
      ['Arrival.2016.2160p.BluRay', 2045],
      ['Arrival.2016.DVDRip', 2030],
      ['Ubuntu 22.04 LTS Desktop amd64', 8000],
      ['1080p', 8000],
    ];
    for (const [name, want] of cases) assert.equal(releaseCategory(parseRelease(name)), want, name);
  });

  test('a long range is cut, never endless', () => {
    const r = parseRelease('Show.S01E01-E9999.720p');
    assert.ok(r.episodes.length <= 400);
    assert.equal(r.episodes[0], 1);
  });
});
