import { screen } from '@testing-library/react-native';

import { renderInApp } from '../../test/render_screen';
import { LivenessInfo, SeederCount } from './liveness';

describe('LivenessInfo', () => {
  it.each([
    ['en', 'Seeders', 'Leechers'],
    ['zh', '做种', '下载'],
  ] as const)(
    'shows seeders and leechers as labelled badges in %s',
    (language, seeders, leechers) => {
      renderInApp(<LivenessInfo item={{ seeders: 12, leechers: 0 }} />, language);
      expect(screen.getByText(seeders)).toBeTruthy();
      expect(screen.getByText(leechers)).toBeTruthy();
      expect(screen.getByText('12')).toBeTruthy();
      // A check that found nobody is shown: 0 is not unknown.
      expect(screen.getByText('0')).toBeTruthy();
    },
  );

  it('shows nothing for a torrent never checked', () => {
    renderInApp(<LivenessInfo item={{ seeders: undefined, leechers: undefined }} />);
    expect(screen.queryByTestId('torrent-liveness')).toBeNull();
  });
});

describe('SeederCount', () => {
  it.each([
    ['en', 1, '1 seeder'],
    ['en', 0, '0 seeders'],
    ['en', 2500, '2500 seeders'],
    ['zh', 3, '3 个做种'],
  ] as const)('in %s, %d reads "%s", in small text', (language, seeders, text) => {
    renderInApp(<SeederCount seeders={seeders} />, language);
    expect(screen.getByText(text)).toHaveStyle({ fontSize: 12 });
  });

  it('shows nothing when the seeders are unknown', () => {
    renderInApp(<SeederCount seeders={undefined} />);
    expect(screen.queryByText(/seeder/)).toBeNull();
  });
});
