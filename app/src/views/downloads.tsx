import { useEffect, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, IconButton, Searchbar, Text, useTheme } from 'react-native-paper';

import { addDownload, type NewDownload } from '../aria2/add_download';
import { explainFailure } from '../aria2/connection_check';
import { GLOBAL_LIMIT_KEYS, DOWNLOAD_LIMIT_KEYS } from '../aria2/download_limits';
import {
  countLists,
  selectRows,
  type DownloadFilter,
  type DownloadSort,
} from '../aria2/download_filters';
import type { DownloadRow } from '../aria2/downloads';
import { isStopped, removeDownload, retryDownload } from '../aria2/downloads';
import type { Aria2c } from '../aria2/aria2';
import type { Aria2Notification } from '../aria2/modules/aria2_socket';
import { Aria2Profiles } from '../aria2_profiles';
import { AddDownloadDialog } from '../components/add_download_dialog';
import { AppMenu } from '../components/app_menu';
import { aria2ProblemText } from '../components/aria2_problem';
import { copyText } from '../components/copy';
import { DownloadDetail } from '../components/download_detail';
import {
  DownloadItem,
  doneNoticeName,
  shownName,
  type DownloadActions,
} from '../components/download_item';
import { DownloadsBar } from '../components/downloads_bar';
import { Loading } from '../components/loading';
import { Menu } from '../components/menu';
import { SpeedLimitsDialog, type SpeedLimits } from '../components/speed_limits_dialog';
import type { TextKey } from '../gen_l10n/app_localizations';
import { useAppLocalizations } from '../gen_l10n/localizations';
import { logger } from '../logger';
import type { ScreenProps } from '../navigation';
import { allowDoneNotices, doneNoticesAllowed, showDoneNotice } from '../platform/done_notice';
import { showToast } from '../platform/toast';
import { readableColumn } from '../theme';
import { toldDone } from './done_notices';
import { useAria2Profiles } from './use_aria2_profiles';
import { useDownloads } from './use_downloads';

const SORTS: readonly { key: DownloadSort; text: TextKey }[] = [
  { key: 'name', text: 'sortName' },
  { key: 'size', text: 'sortSize' },
  { key: 'progress', text: 'sortProgress' },
  { key: 'speed', text: 'sortSpeed' },
];

/** The saved aria2 servers, one in use, switched here; shown once there are two or more. */
function ServerSwitch() {
  const l10n = useAppLocalizations();
  const { list, active } = useAria2Profiles();
  const [menu, setMenu] = useState(false);
  if (active === undefined || list.length < 2) return null;
  return (
    <View style={styles.server}>
      <AppMenu
        visible={menu}
        onDismiss={() => setMenu(false)}
        testID="downloads-server-menu"
        label={l10n.aria2Server(active.name)}
        anchor={
          <Button
            testID="downloads-server"
            icon="lan-connect"
            mode="text"
            onPress={() => setMenu(true)}
            accessibilityLabel={l10n.aria2Server(active.name)}
          >
            {l10n.aria2Server(active.name)}
          </Button>
        }
      >
        {list.map((profile) => (
          <Menu.Item
            key={profile.id}
            testID={`downloads-server-${profile.id}`}
            title={profile.name}
            leadingIcon={profile.id === active.id ? 'check' : undefined}
            onPress={() => {
              setMenu(false);
              Aria2Profiles.switchTo(profile.id).catch((error: unknown) => logger.error(error));
            }}
          />
        ))}
      </AppMenu>
    </View>
  );
}

/** Whose speed limits the dialog shows: aria2's overall ones, or one download's. */
type LimitsTarget = { kind: 'global' } | { kind: 'download'; row: DownloadRow };

/**
 * What the configured aria2 holds: active, waiting and stopped downloads, kept up to date, with
 * aria2's speeds and counts on top; downloads are added, found, sorted and acted on here.
 */
export function Downloads({ navigation }: ScreenProps<'Downloads'>) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const [noticesOn, setNoticesOn] = useState(false);
  useEffect(() => {
    doneNoticesAllowed().then(setNoticesOn, () => setNoticesOn(false));
  }, []);
  /** A notice when a download finishes (a torrent once its files are complete). */
  const onNotification = ({ event, gid }: Aria2Notification, aria2c: Aria2c) => {
    if (!noticesOn || (event !== 'onDownloadComplete' && event !== 'onBtDownloadComplete')) return;
    if (toldDone.has(gid)) return;
    toldDone.add(gid);
    aria2c
      .tellStatus(gid)
      .then((download) => {
        const name = doneNoticeName(l10n, download);
        return name === undefined ? undefined : showDoneNotice(l10n.downloadDone, name);
      })
      .catch((error: unknown) => logger.warn(error));
  };
  const { state, refresh, client } = useDownloads(onNotification);
  const [filter, setFilter] = useState<DownloadFilter>('all');
  const [sort, setSort] = useState<DownloadSort>('queue');
  const [query, setQuery] = useState('');
  const [sortMenu, setSortMenu] = useState(false);
  const [adding, setAdding] = useState(false);
  const [limits, setLimits] = useState<LimitsTarget | undefined>(undefined);
  const [open, setOpen] = useState<ReadonlySet<string>>(new Set());
  // The ticked rows while rows are being chosen; undefined otherwise.
  const [chosen, setChosen] = useState<ReadonlySet<string> | undefined>(undefined);

  /** The text that tells why an aria2 call failed, by the connection check's kinds. */
  const whyFailed = async (error: unknown): Promise<string> => {
    logger.warn(error);
    return aria2ProblemText(l10n, await explainFailure(error, client().rpcUrl));
  };
  const act = (action: () => Promise<unknown>) => {
    action().then(refresh, async (error: unknown) => {
      showToast(await whyFailed(error));
      refresh();
    });
  };
  const actions: DownloadActions = {
    pause: (row) => act(() => client().pause(row.gid)),
    resume: (row) => act(() => client().unpause(row.gid)),
    remove: (row) => act(() => removeDownload(client(), row)),
    copyMagnet: (row) => {
      if (row.magnet !== undefined) copyText(row.magnet, l10n.copyMagnetSuccess);
    },
    limits: (row) => setLimits({ kind: 'download', row }),
    moveUp: (row) => act(() => client().changePosition(row.gid, -1, 'POS_CUR')),
    moveDown: (row) => act(() => client().changePosition(row.gid, 1, 'POS_CUR')),
    retry: (row) => act(() => retryDownload(client(), row)),
    select: (row) =>
      setChosen((was) => {
        const next = new Set(was);
        if (!next.delete(row.gid)) next.add(row.gid);
        return next;
      }),
    toggleDetail: (row) =>
      setOpen((was) => {
        const next = new Set(was);
        if (!next.delete(row.gid)) next.add(row.gid);
        return next;
      }),
  };

  const onAdd = async (what: NewDownload, dir: string): Promise<string | undefined> => {
    try {
      await addDownload(client(), what, dir);
    } catch (error) {
      return whyFailed(error);
    }
    showToast(l10n.addedToAria2);
    refresh();
    return undefined;
  };

  const loadLimits = async (): Promise<SpeedLimits> => {
    if (limits?.kind === 'download') {
      const options = await client().getOption(limits.row.gid);
      return {
        download: options[DOWNLOAD_LIMIT_KEYS.download] ?? '0',
        upload: options[DOWNLOAD_LIMIT_KEYS.upload] ?? '0',
      };
    }
    const options = await client().getGlobalOption();
    return {
      download: options[GLOBAL_LIMIT_KEYS.download] ?? '0',
      upload: options[GLOBAL_LIMIT_KEYS.upload] ?? '0',
    };
  };
  const saveLimits = async ({ download, upload }: SpeedLimits): Promise<string | undefined> => {
    try {
      if (limits?.kind === 'download') {
        await client().changeOption(limits.row.gid, {
          [DOWNLOAD_LIMIT_KEYS.download]: download,
          [DOWNLOAD_LIMIT_KEYS.upload]: upload,
        });
      } else {
        await client().changeGlobalOption({
          [GLOBAL_LIMIT_KEYS.download]: download,
          [GLOBAL_LIMIT_KEYS.upload]: upload,
        });
      }
    } catch (error) {
      return whyFailed(error);
    }
    showToast(l10n.limitsSet);
    return undefined;
  };

  const rows = useMemo(
    () => (state.status === 'ready' ? selectRows(state.rows, { filter, sort, query }) : []),
    [state, filter, sort, query],
  );
  const sortText = SORTS.find((entry) => entry.key === sort);
  const ticked = rows.filter((row) => chosen?.has(row.gid));
  const forget = (row: DownloadRow) => removeDownload(client(), row);
  /** Does `action` to each ticked row at once; to the stopped ones only when they are removed. */
  const onTicked = (action: (row: DownloadRow) => Promise<unknown>) =>
    act(() =>
      Promise.all(ticked.filter((row) => action === forget || !isStopped(row)).map(action)),
    );

  let body;
  if (state.status === 'loading') {
    body = <Loading />;
  } else if (state.status === 'failed') {
    body = (
      <View style={styles.message} testID="downloads-problem" accessibilityLiveRegion="polite">
        <Text variant="bodyLarge" style={styles.centred} accessibilityRole="alert">
          {aria2ProblemText(l10n, state.problem)}
        </Text>
        <Button
          mode="contained"
          icon="cog"
          testID="downloads-settings"
          onPress={() => navigation.push('Aria2')}
        >
          {l10n.aria2Settings}
        </Button>
      </View>
    );
  } else {
    const toolbar = (
      <View style={styles.toolbar}>
        <DownloadsBar
          stat={state.stat}
          counts={countLists(state.rows)}
          filter={filter}
          onFilter={setFilter}
        />
        <View style={styles.tools}>
          <Searchbar
            testID="downloads-search"
            placeholder={l10n.searchDownloads}
            accessibilityLabel={l10n.searchDownloads}
            // A search field (the library's "search" is a landmark, not a field); its icons
            // drawn by the app's hidden renderer, its buttons named in the current language.
            role="searchbox"
            icon="magnify"
            searchAccessibilityLabel={l10n.searchDownloads}
            clearIcon="close"
            clearAccessibilityLabel={l10n.clearSearch}
            // Without a query the clear button would stay an invisible Tab stop: leave it out.
            right={query === '' ? () => null : undefined}
            value={query}
            onChangeText={setQuery}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            style={styles.search}
            inputStyle={styles.searchInput}
          />
          <AppMenu
            visible={sortMenu}
            onDismiss={() => setSortMenu(false)}
            label={l10n.sortBy}
            anchor={
              <Button
                testID="downloads-sort"
                icon="sort"
                mode="text"
                onPress={() => setSortMenu(true)}
                accessibilityLabel={
                  sortText ? `${l10n.sortBy}: ${l10n[sortText.text]}` : l10n.sortBy
                }
              >
                {sortText ? l10n[sortText.text] : l10n.sortBy}
              </Button>
            }
          >
            {SORTS.map((entry) => (
              <Menu.Item
                key={entry.key}
                testID={`downloads-sort-${entry.key}`}
                title={l10n[entry.text]}
                leadingIcon={sort === entry.key ? 'check' : undefined}
                onPress={() => {
                  setSort(sort === entry.key ? 'queue' : entry.key);
                  setSortMenu(false);
                }}
              />
            ))}
          </AppMenu>
        </View>
        <View style={styles.icons}>
          <IconButton
            icon="plus"
            mode="contained"
            testID="downloads-add"
            style={styles.tool}
            accessibilityLabel={l10n.addDownload}
            onPress={() => setAdding(true)}
          />
          <IconButton
            icon="speedometer"
            testID="downloads-limits"
            style={styles.tool}
            accessibilityLabel={l10n.speedLimits}
            onPress={() => setLimits({ kind: 'global' })}
          />
          <IconButton
            icon="pause"
            testID="downloads-pause-all"
            style={styles.tool}
            accessibilityLabel={l10n.pauseAll}
            onPress={() => act(() => client().pauseAll())}
          />
          <IconButton
            icon="play"
            testID="downloads-resume-all"
            style={styles.tool}
            accessibilityLabel={l10n.resumeAll}
            onPress={() => act(() => client().unpauseAll())}
          />
          <IconButton
            icon={noticesOn ? 'bell' : 'bell-outline'}
            testID="downloads-notices"
            style={styles.tool}
            accessibilityLabel={l10n.noticeWhenDone}
            accessibilityState={{ checked: noticesOn }}
            aria-pressed={noticesOn}
            onPress={() => {
              if (noticesOn) return;
              allowDoneNotices().then(setNoticesOn, (error: unknown) => logger.warn(error));
            }}
          />
          <IconButton
            icon="checkbox-multiple-marked-outline"
            testID="downloads-choose"
            style={styles.tool}
            accessibilityLabel={l10n.chooseDownloads}
            accessibilityState={{ checked: chosen !== undefined }}
            aria-pressed={chosen !== undefined}
            onPress={() => setChosen(chosen === undefined ? new Set() : undefined)}
          />
          <IconButton
            icon="broom"
            testID="downloads-purge"
            style={styles.tool}
            accessibilityLabel={l10n.purgeFinished}
            onPress={() => act(() => client().purgeDownloadResult())}
          />
        </View>
        {chosen !== undefined ? (
          <View style={styles.tools} testID="downloads-chosen">
            <Text style={styles.count} accessibilityLiveRegion="polite">
              {l10n.chosenCount(ticked.length)}
            </Text>
            <Button
              testID="chosen-pause"
              disabled={ticked.length === 0}
              onPress={() => onTicked((row) => client().pause(row.gid))}
            >
              {l10n.pause}
            </Button>
            <Button
              testID="chosen-resume"
              disabled={ticked.length === 0}
              onPress={() =>
                onTicked((row) =>
                  row.status === 'paused' ? client().unpause(row.gid) : Promise.resolve(),
                )
              }
            >
              {l10n.resume}
            </Button>
            <Button
              testID="chosen-remove"
              disabled={ticked.length === 0}
              onPress={() => {
                onTicked(forget);
                setChosen(new Set());
              }}
            >
              {l10n.remove}
            </Button>
          </View>
        ) : null}
      </View>
    );
    body = (
      <FlatList<DownloadRow>
        data={rows}
        extraData={[open, chosen]}
        keyExtractor={(row) => row.gid}
        ListHeaderComponent={toolbar}
        ListEmptyComponent={
          <View style={styles.message}>
            <Text variant="bodyLarge" style={styles.centred} testID="downloads-empty">
              {l10n.downloadsEmpty}
            </Text>
          </View>
        }
        renderItem={({ item }) => (
          <View style={styles.row}>
            <DownloadItem
              row={item}
              actions={actions}
              inQueue={sort === 'queue' && query === ''}
              selected={chosen === undefined ? undefined : chosen.has(item.gid)}
              detail={
                open.has(item.gid) ? (
                  <DownloadDetail
                    row={item}
                    client={client}
                    describe={whyFailed}
                    onChanged={() => {
                      showToast(l10n.fileChoiceSaved);
                      refresh();
                    }}
                  />
                ) : undefined
              }
            />
          </View>
        )}
        contentContainerStyle={styles.list}
        testID={state.rows.length === 0 ? 'downloads-none' : 'downloads-list'}
      />
    );
  }
  return (
    <View role="main" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <View style={styles.column}>
        <ServerSwitch />
        {body}
      </View>
      <AddDownloadDialog visible={adding} onDismiss={() => setAdding(false)} onAdd={onAdd} />
      {limits !== undefined ? (
        <SpeedLimitsDialog
          title={
            limits.kind === 'download'
              ? `${l10n.speedLimits} · ${shownName(l10n, limits.row)}`
              : l10n.speedLimits
          }
          visible
          onDismiss={() => setLimits(undefined)}
          load={loadLimits}
          save={saveLimits}
          describe={whyFailed}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { flex: 1, ...readableColumn },
  list: { paddingBottom: 16, gap: 12 },
  row: { paddingHorizontal: 16 },
  toolbar: { gap: 4 },
  server: { paddingHorizontal: 8, paddingTop: 4, alignItems: 'flex-start' },
  tools: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    paddingHorizontal: 12,
    gap: 4,
  },
  search: { flex: 1, minWidth: 180, height: 44 },
  searchInput: { minHeight: 44 },
  count: { paddingHorizontal: 4 },
  // Seven of them fit in one line at 320 px.
  icons: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 12 },
  tool: { margin: 0 },
  message: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  centred: { textAlign: 'center' },
});
