import { useState } from 'react';
import { IconButton } from 'react-native-paper';

import { isStopped, type DownloadRow } from '../aria2/downloads';
import { useAppLocalizations } from '../gen_l10n/localizations';
import { AppMenu } from './app_menu';
import { Menu } from './menu';
import type { DownloadActions } from './download_item';

type Props = {
  row: DownloadRow;
  actions: DownloadActions;
  /** Whether the rows are in aria2's queue order, so a waiting one can be moved in it. */
  inQueue: boolean;
};

/**
 * The row's less frequent actions behind one "more actions" button, so that the row keeps to its
 * card at any width: move in the queue, speed limits, retry, copy the magnet, remove.
 */
export function DownloadMoreActions({ row, actions, inQueue }: Props) {
  const l10n = useAppLocalizations();
  const [open, setOpen] = useState(false);
  const stopped = isStopped(row);
  /** Closes the menu first: the action may remove the row and the menu's anchor with it. */
  const run = (action: (row: DownloadRow) => void) => () => {
    setOpen(false);
    action(row);
  };
  const queued = inQueue && (row.status === 'waiting' || row.status === 'paused');
  return (
    <AppMenu
      visible={open}
      onDismiss={() => setOpen(false)}
      label={l10n.moreActions}
      testID="download-menu"
      anchor={
        <IconButton
          icon="dots-vertical"
          accessibilityLabel={l10n.moreActions}
          accessibilityState={{ expanded: open }}
          aria-expanded={open}
          aria-haspopup="menu"
          testID="download-more"
          style={{ margin: 0 }}
          onPress={() => setOpen(true)}
        />
      }
    >
      {queued ? (
        <>
          <Menu.Item
            leadingIcon="arrow-up"
            title={l10n.moveUp}
            testID="download-up"
            onPress={run(actions.moveUp)}
          />
          <Menu.Item
            leadingIcon="arrow-down"
            title={l10n.moveDown}
            testID="download-down"
            onPress={run(actions.moveDown)}
          />
        </>
      ) : null}
      {stopped ? null : (
        <Menu.Item
          leadingIcon="speedometer"
          title={l10n.speedLimits}
          testID="download-limits"
          onPress={run(actions.limits)}
        />
      )}
      {row.status === 'error' ? (
        <Menu.Item
          leadingIcon="refresh"
          title={l10n.retry}
          testID="download-retry"
          onPress={run(actions.retry)}
        />
      ) : null}
      {row.magnet !== undefined ? (
        <Menu.Item
          leadingIcon="content-copy"
          title={l10n.copyMagnetLink}
          testID="download-copy"
          onPress={run(actions.copyMagnet)}
        />
      ) : null}
      <Menu.Item
        leadingIcon="delete-outline"
        title={l10n.remove}
        testID="download-remove"
        onPress={run(actions.remove)}
      />
    </AppMenu>
  );
}
