import { screen } from '@testing-library/react-native';

import { renderInApp } from '../../test/render_screen';
import { ReleaseDTO, type ReleaseFields } from '../api/dto/release';
import { lookupAppLocalizations } from '../gen_l10n/app_localizations';
import { makeLocale } from '../locale';
import { ReleaseChips, releaseChips } from './release_chips';

const NOTHING: ReleaseFields = {
  seasons: [],
  episodes: [],
  absolute: [],
  airDate: null,
  complete: false,
  year: null,
  resolution: null,
  source: null,
  codec: null,
  audio: null,
};
const release = (fields: Partial<ReleaseFields>): ReleaseDTO =>
  new ReleaseDTO({ ...NOTHING, ...fields });

describe('releaseChips', () => {
  const en = lookupAppLocalizations(makeLocale('en'));
  const zh = lookupAppLocalizations(makeLocale('zh'));
  it.each<[string, Partial<ReleaseFields>, string[], string[]]>([
    [
      'an episode',
      { seasons: [2], episodes: [5], resolution: '1080p', source: 'WEB-DL' },
      ['S02E05', '1080p', 'WEB-DL'],
      ['S02E05', '1080p', 'WEB-DL'],
    ],
    ['several episodes', { seasons: [2], episodes: [4, 5, 6] }, ['S02E04–E06'], ['S02E04–E06']],
    ['a season pack', { seasons: [4], complete: true }, ['S04', 'Complete'], ['S04', '全集']],
    ['several seasons', { seasons: [1, 2, 3] }, ['S01–S03'], ['S01–S03']],
    [
      'a daily episode',
      { airDate: '2024-03-15', codec: 'x264' },
      ['2024-03-15', 'x264'],
      ['2024-03-15', 'x264'],
    ],
    ['absolute episodes', { absolute: [1071] }, ['Ep. 1071'], ['第1071集']],
    [
      'a film',
      { year: 2016, resolution: '2160p', source: 'Remux', audio: 'TrueHD' },
      ['2016', '2160p', 'Remux', 'TrueHD'],
      ['2016', '2160p', 'Remux', 'TrueHD'],
    ],
    ['nothing', {}, [], []],
  ])('%s', (_case, fields, english, chinese) => {
    expect(releaseChips(release(fields), en)).toEqual(english);
    expect(releaseChips(release(fields), zh)).toEqual(chinese);
  });
});

describe('ReleaseChips', () => {
  it.each([
    ['en', 'Release: S02E05, 1080p'],
    ['zh', '版本信息: S02E05, 1080p'],
  ] as const)('shows the chips, named as one for screen readers, in %s', (language, label) => {
    renderInApp(
      <ReleaseChips release={release({ seasons: [2], episodes: [5], resolution: '1080p' })} />,
      language,
    );
    expect(screen.getByText('S02E05')).toBeTruthy();
    expect(screen.getByText('1080p')).toBeTruthy();
    expect(screen.getByLabelText(label)).toBeTruthy();
  });

  it('shows nothing when the name gave nothing, or the service sent no release', () => {
    renderInApp(<ReleaseChips release={release({})} />);
    expect(screen.queryByTestId('release-chips')).toBeNull();
    renderInApp(<ReleaseChips release={null} />);
    expect(screen.queryByTestId('release-chips')).toBeNull();
  });
});
