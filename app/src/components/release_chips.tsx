import { StyleSheet, View } from 'react-native';

import type { ReleaseDTO } from '../api/dto/release';
import type { AppLocalizations } from '../gen_l10n/app_localizations';
import { useAppLocalizations } from '../gen_l10n/localizations';
import { badgeColors } from '../theme';
import { TextBadge } from './badge';

const two = (n: number): string => String(n).padStart(2, '0');

/** `5`, or `4–6` for a run. */
function span(numbers: readonly number[], write: (n: number) => string): string | null {
  const first = numbers[0];
  const last = numbers.at(-1);
  if (first === undefined || last === undefined) return null;
  return first === last ? write(first) : `${write(first)}–${write(last)}`;
}

/**
 * The chips of a parse, in reading order: the numbering (`S02E05`, `S02E04–E06`, `S01–S03`, an
 * air date, `Ep. 5`), "complete", the year, then how it was made (`1080p`, `WEB-DL`, codec,
 * audio). Words come from the catalog; the tags read the same in both languages.
 */
export function releaseChips(release: ReleaseDTO, l10n: AppLocalizations): string[] {
  const chips: string[] = [];
  const season = release.seasons[0];
  if (season !== undefined && release.episodes.length > 0) {
    const episodes = span(release.episodes, (n) => `E${two(n)}`) ?? '';
    chips.push(`S${two(season)}${episodes}`);
  } else {
    const seasons = span(release.seasons, (n) => `S${two(n)}`);
    if (seasons !== null) chips.push(seasons);
  }
  if (release.airDate !== null) chips.push(release.airDate);
  const absolute = span(release.absolute, String);
  if (absolute !== null) chips.push(l10n.releaseEpisodes(absolute));
  if (release.complete) chips.push(l10n.releaseComplete);
  if (release.year !== null) chips.push(String(release.year));
  for (const tag of [release.resolution, release.source, release.codec, release.audio]) {
    if (tag !== null) chips.push(tag);
  }
  return chips;
}

/** What the torrent's name says as a release name, as a row of small chips; nothing if empty. */
export function ReleaseChips({ release }: { release: ReleaseDTO | null }) {
  const l10n = useAppLocalizations();
  const chips = release === null ? [] : releaseChips(release, l10n);
  if (chips.length === 0) return null;
  return (
    <View
      style={styles.row}
      accessible
      accessibilityLabel={`${l10n.releaseDetails}: ${chips.join(', ')}`}
      testID="release-chips"
    >
      {chips.map((chip) => (
        <TextBadge key={chip} text={chip} {...badgeColors.release} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, alignSelf: 'stretch', marginTop: 12 },
});
