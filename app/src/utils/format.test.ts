import { colorFromArgb, formatDate, formatSize, hexToColor } from './format';
import { parseIso8601 } from './iso8601';

describe('formatSize', () => {
  it.each([
    [0n, '0 B'],
    [512n, '512 B'],
    [1023n, '1023 B'],
    [1024n, '1.00 KB'],
    [1152n, '1.13 KB'],
    [1536n, '1.50 KB'],
    [1048575n, '1024.00 KB'],
    [1048576n, '1.00 MB'],
    [1073741823n, '1024.00 MB'],
    [1073741824n, '1.00 GB'],
    [2n ** 40n, '1024.00 GB'],
    [-1n, '-1 B'],
    [-5000n, '-5000 B'],
    // Beyond 2^53 the quotient is a rounded double, never a parse failure.
    [2n ** 53n + 1n, '8388608.00 GB'],
    [9876543210987654321n, '9198247651.56 GB'],
    // Past 1e21 a double prints in exponent form; the text must stay plain digits.
    [10n ** 40n, '9313225746154785439172786126848.00 GB'],
  ])('%s bytes is %s', (size, text) => {
    expect(formatSize(size)).toBe(text);
  });
});

describe('hexToColor', () => {
  it('reads either case as the same opaque colour', () => {
    expect(hexToColor('#FEFCBF')).toBe(0xfffefcbf);
    expect(hexToColor('#fefcbf')).toBe(0xfffefcbf);
  });

  it('skips the first character and ignores what follows the seventh', () => {
    expect(hexToColor('x171923ff')).toBe(0xff171923);
  });

  it.each(['#FFF', '#12345G', ''])('rejects %j', (text) => {
    expect(() => hexToColor(text)).toThrow();
  });

  it('becomes a style colour', () => {
    expect(colorFromArgb(hexToColor('#5F370E'))).toBe('rgba(95, 55, 14, 1)');
  });
});

describe('formatDate', () => {
  const en = 'en';
  const zh = 'zh';

  it('uses the yMd pattern of the language', () => {
    const date = { year: 2023, month: 3, day: 7 };
    expect(formatDate(date, en)).toBe('3/7/2023');
    expect(formatDate(date, zh)).toBe('2023/3/7');
  });

  it('keeps the held date near midnight whatever the device zone', () => {
    // jest runs in Asia/Shanghai (UTC+8): a conversion would move these to the next day.
    expect(new Date(2023, 0, 1).getTimezoneOffset()).not.toBe(0);
    const held = [
      '2023-03-07T23:59:00Z', // 8 March in Shanghai
      '2023-03-07T18:30:00-05:00', // 7 March 23:30 UTC
      '2023-03-08T07:30:00+08:00', // 7 March 23:30 UTC
      '2023-03-07T23:59:00', // local, as written
      '2023-03-07T00:01:00', // local, as written
    ];
    for (const date of held.map(parseIso8601)) {
      expect(formatDate(date, en)).toBe('3/7/2023');
      expect(formatDate(date, zh)).toBe('2023/3/7');
    }
  });

  it('writes years below 100 as they are', () => {
    expect(formatDate({ year: 99, month: 12, day: 31 }, en)).toBe('12/31/99');
  });
});
