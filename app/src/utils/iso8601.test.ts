import { DateTimeFormatError, parseIso8601, type DateTime } from './iso8601';

const at = (
  [year, month, day, hour = 0, minute = 0, second = 0, microsecond = 0]: number[],
  isUtc: boolean,
): DateTime => ({
  year: year ?? 0,
  month: month ?? 0,
  day: day ?? 0,
  hour,
  minute,
  second,
  microsecond,
  isUtc,
});

describe('parseIso8601', () => {
  it.each<[string, DateTime]>([
    // Without a zone: local wall-clock fields, a date alone being local midnight.
    ['2023-03-07', at([2023, 3, 7], false)],
    ['20230307', at([2023, 3, 7], false)],
    ['2023-03-07T08', at([2023, 3, 7, 8], false)],
    ['2023-03-07T08:09', at([2023, 3, 7, 8, 9], false)],
    ['2023-03-07 08:09:10', at([2023, 3, 7, 8, 9, 10], false)],
    ['20230307T080910', at([2023, 3, 7, 8, 9, 10], false)],
    ['2023-03-07T08:09:10.5', at([2023, 3, 7, 8, 9, 10, 500000], false)],
    ['2023-03-07T08:09:10,123456789', at([2023, 3, 7, 8, 9, 10, 123456], false)],
    // With a zone: the same instant in UTC fields.
    ['2023-03-07T08:09:10Z', at([2023, 3, 7, 8, 9, 10], true)],
    ['2023-03-07T08:09:10.250z', at([2023, 3, 7, 8, 9, 10, 250000], true)],
    ['2023-03-07T08:09:10+08:00', at([2023, 3, 7, 0, 9, 10], true)],
    ['2023-03-07 02:00:00+08', at([2023, 3, 6, 18, 0, 0], true)],
    ['2023-03-07T23:30:00-0130', at([2023, 3, 8, 1, 0, 0], true)],
    ['2024-12-31T23:59:59 -01:00', at([2025, 1, 1, 0, 59, 59], true)],
    ['2024-02-29T00:00:00Z', at([2024, 2, 29], true)],
    ['0050-01-01T00:30:00+01:00', at([49, 12, 31, 23, 30, 0], true)],
  ])('%s', (text, expected) => {
    expect(parseIso8601(text)).toEqual(expected);
  });

  it.each([
    '',
    '2023',
    '2023-03',
    '2023/03/07',
    '23-03-07',
    '2023-03-07T',
    '2023-03-07T8:00',
    '2023-03-07T08:00:00.',
    '2023-03-07T08:00:00+8',
    '2023-03-07T08:00:00 UTC',
    ' 2023-03-07',
    '2023-03-07\n',
    '2023-13-01',
    '2023-00-10',
    '2023-02-29',
    '2023-04-31',
    '2023-03-07T24:00:00',
    '2023-03-07T08:60:00',
    '2023-03-07T08:00:60',
    '2023-03-07T08:00:00+24:00',
    '２０２３-03-07',
  ])('rejects %j as a format error', (text) => {
    expect(() => parseIso8601(text)).toThrow(DateTimeFormatError);
  });
});
