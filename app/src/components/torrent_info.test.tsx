import { screen } from '@testing-library/react-native';

import { renderInApp } from '../../test/render_screen';
import { Loading } from './loading';
import { TorrentInfo } from './torrent_info';

const item = {
  created: { year: 2023, month: 3, day: 7 },
  size: 1536n,
  count: 3,
  hot: 42,
};

describe('TorrentInfo', () => {
  it.each([
    ['en', ['Date', 'Size', 'Files', 'Hot'], '3/7/2023'],
    ['zh', ['日期', '大小', '文件数', '热度'], '2023/3/7'],
  ] as const)('shows the four labelled badges in %s', (language, labels, date) => {
    renderInApp(<TorrentInfo item={item} />, language);
    for (const label of labels) expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText(date)).toBeTruthy();
    expect(screen.getByText('1.50 KB')).toBeTruthy();
    expect(screen.getByText('3')).toBeTruthy();
    expect(screen.getByText('42')).toBeTruthy();
  });

  it('draws each badge in its colours', () => {
    renderInApp(<TorrentInfo item={item} />);
    const size = screen.getByText('1.50 KB');
    expect(size).toHaveStyle({ color: 'rgba(95, 55, 14, 1)' });
    // The badge is the nearest host view around the text.
    let box = size.parent;
    while (box !== null && typeof box.type !== 'string') box = box.parent;
    expect(box).toHaveStyle({ backgroundColor: 'rgba(254, 252, 191, 1)', borderRadius: 4 });
  });
});

describe('Loading', () => {
  it.each([
    ['en', 'Loading...'],
    ['zh', '加载中...'],
  ] as const)('shows the spinner text in %s', (language, text) => {
    renderInApp(<Loading />, language);
    expect(screen.getByText(text)).toBeTruthy();
  });
});
